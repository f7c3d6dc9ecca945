import { fixedSize, lengthSize, readLength } from "./heads.js";

/*
 * The one reader of MessagePack bytes. It never recurses and never decodes: it finds each head,
 * its size and, for a list or map, its element count, and reports them to a visitor. One counter
 * of values still to read finds the end: each head consumes one value and a container adds its
 * element count. Nesting is tracked only up to the limit; past it the value is marked too deep,
 * the visitor hears nothing more, and reading goes on to the value's end, so a stream keeps its
 * framing.
 */

/** The value is incomplete: more bytes are needed. */
export const needMoreBytes = -1;
/** The visitor stopped the reading. */
export const stopped = -2;
/** What `open` returns to read on into the list or map. */
export const enter = 0;

/** The byte 0xc1, which no MessagePack value starts with: it gives no length to skip. */
export class NeverUsedByte {}

/** The jobs done over MessagePack bytes: each hears every head of a value, in order. */
export interface MessagePackVisitor {
  /** A value that holds no others, `size` bytes at `at`, head included; false stops the reading. */
  scalar(bytes: Uint8Array, head: number, at: number, size: number): boolean;
  /**
   * A list or map whose head of `size` bytes is at `at`, holding `count` values (for a map, its
   * keys and its values). Returns `enter`, `stopped`, or the offset where the value ends, to
   * read on from there as past one value (only where the bytes are known to be whole).
   */
  open(bytes: Uint8Array, map: boolean, count: number, at: number, size: number): number;
  /** The innermost open list or map ends just before `end`; false stops the reading. */
  close(end: number): boolean;
}

/**
 * Reads one value; `read` may be called again with more bytes after `needMoreBytes`, also from
 * a new buffer that holds the same value's bytes at another offset. Each head is reported once.
 */
export class MessagePackReader {
  // Bytes of the value read so far.
  private scanned = 0;
  private pending = 1;
  // The `pending` count at which each open container closes; at most maxDepth entries.
  private readonly closings: number[] = [];
  private overflow = false;

  constructor(readonly maxDepth: number) {}

  /** Whether the value nests deeper than maxDepth. */
  get tooDeep(): boolean {
    return this.overflow;
  }

  /** How many lists and maps are open around the next value. */
  get depth(): number {
    return this.closings.length;
  }

  /** Ready for another value. */
  reset(): void {
    this.scanned = 0;
    this.pending = 1;
    this.closings.length = 0;
    this.overflow = false;
  }

  /**
   * Reads on over the value that starts at `from` in `bytes`, up to `length`; returns the offset
   * just past the value, `needMoreBytes` or `stopped`. Throws NeverUsedByte.
   */
  read(bytes: Uint8Array, from: number, length: number, visitor: MessagePackVisitor): number {
    let p = from + this.scanned;
    let pending = this.pending;
    const closings = this.closings;
    const maxDepth = this.maxDepth;
    let overflow = this.overflow;
    let halted = false;
    while (pending > 0) {
      if (p >= length) break;
      const head = bytes[p] as number;
      let size = 1;
      let elements = 0;
      let container = false;
      if (head <= 0x7f || head >= 0xe0) {
        // fixint
      } else if (head <= 0x8f) {
        container = true;
        elements = (head & 0x0f) * 2;
      } else if (head <= 0x9f) {
        container = true;
        elements = head & 0x0f;
      } else if (head <= 0xbf) {
        size = 1 + (head & 0x1f);
      } else {
        const fixed = fixedSize(head);
        if (fixed > 0) {
          size = fixed;
        } else if (fixed < 0) {
          throw new NeverUsedByte();
        } else {
          // A length follows the head: 1, 2 or 4 bytes, then (for ext) a type byte.
          const lengthBytes = lengthSize(head);
          if (p + 1 + lengthBytes > length) break;
          const n = readLength(bytes, p + 1, lengthBytes);
          if (head >= 0xdc) {
            container = true;
            size = 1 + lengthBytes;
            elements = head >= 0xde ? n * 2 : n;
          } else {
            size = 1 + lengthBytes + (head >= 0xc7 && head <= 0xc9 ? 1 : 0) + n;
          }
        }
      }
      if (p + size > length) break;
      const at = p;
      p += size;
      pending--;
      if (container) {
        if (closings.length >= maxDepth) overflow = true;
        if (!overflow) {
          const next = visitor.open(bytes, head <= 0x8f || head >= 0xde, elements, at, size);
          if (next === stopped) {
            halted = true;
            break;
          }
          if (next !== enter) {
            p = next;
            elements = 0;
          } else if (elements === 0 && !visitor.close(p)) {
            halted = true;
            break;
          }
        }
      } else if (!overflow && !visitor.scalar(bytes, head, at, size)) {
        halted = true;
        break;
      }
      if (elements > 0) {
        if (!overflow) closings.push(pending);
        pending += elements;
      } else {
        // A value with nothing inside closes every container whose last value it was.
        while (closings.length > 0 && closings[closings.length - 1] === pending) {
          closings.pop();
          if (!overflow && !visitor.close(p)) {
            halted = true;
            break;
          }
        }
        if (halted) break;
      }
    }
    this.scanned = p - from;
    this.pending = pending;
    this.overflow = overflow;
    if (halted) return stopped;
    return pending === 0 ? p : needMoreBytes;
  }
}
