import { extensionProblem } from "./extension_types.js";

/*
 * Finds where one MessagePack value ends and how deeply it nests, without decoding it and
 * without recursion, so that no input can exhaust the stack before the decoder refuses it.
 *
 * One counter of values still to read finds the end: each header consumes one value and a
 * container adds its element count. Nesting is tracked only up to the limit; past it the value
 * is marked too deep and scanning goes on to its end, so a stream keeps its framing. Extensions
 * outside the channel model are found here too, so a value the scanner passes decodes cleanly.
 */

/** The value is incomplete: more bytes are needed. */
export const needMoreBytes = -1;

/** The byte 0xc1, which no MessagePack value starts with: it gives no length to skip. */
export class NeverUsedByte {}

/**
 * Scans one value; `scan` may be called again with more bytes after `needMoreBytes`, also from
 * a new buffer that holds the same value's bytes at another offset.
 */
export class ValueScanner {
  // Bytes of the value read so far.
  private scanned = 0;
  private pending = 1;
  // The `pending` count at which each open container closes; at most maxDepth entries.
  private readonly closings: number[] = [];
  private overflow = false;
  // The first extension, record definitions included, that is no channel value.
  private extension: string | null = null;

  constructor(private readonly maxDepth: number) {}

  /** Why the value, though framed, is no channel value and must not reach a decoder; or null. */
  get problem(): string | null {
    if (this.overflow) return `values nest deeper than ${this.maxDepth} levels`;
    return this.extension;
  }

  /**
   * Reads on over the value that starts at `from` in `bytes`, up to `length`; returns the offset
   * just past the value, or `needMoreBytes`. Throws NeverUsedByte.
   */
  scan(bytes: Uint8Array, from: number, length: number): number {
    let p = from + this.scanned;
    let pending = this.pending;
    const closings = this.closings;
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
        const fixed = fixedSizes[head - 0xc0] as number;
        if (fixed > 0) {
          size = fixed;
        } else if (fixed === never) {
          throw new NeverUsedByte();
        } else {
          // A length follows the head: 1, 2 or 4 bytes, then (for ext) a type byte.
          const lengthBytes = lengthSizes[head - 0xc0] as number;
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
      if (this.extension === null && isExtensionHead(head)) {
        this.extension = extensionAt(bytes, p, head, size);
      }
      p += size;
      pending--;
      if (container && closings.length >= this.maxDepth) this.overflow = true;
      if (elements > 0) {
        if (!this.overflow) closings.push(pending);
        pending += elements;
      } else {
        // A scalar or an empty container closes every container whose last value it was.
        while (closings.length > 0 && closings[closings.length - 1] === pending) closings.pop();
      }
    }
    this.scanned = p - from;
    this.pending = pending;
    return pending === 0 ? p : needMoreBytes;
  }
}

const recordExtensionType = 0x72;

function isExtensionHead(head: number): boolean {
  return (head >= 0xc7 && head <= 0xc9) || (head >= 0xd4 && head <= 0xd8);
}

/** Why the extension of `size` bytes at `p` is no channel value, or null. */
function extensionAt(bytes: Uint8Array, p: number, head: number, size: number): string | null {
  // fixext: head, type, data; ext 8/16/32: head, a 1/2/4-byte length, type, data.
  const lengthBytes = head >= 0xd4 ? 0 : (lengthSizes[head - 0xc0] as number);
  const type = bytes[p + 1 + lengthBytes] as number;
  // A record definition changes how msgpackr reads the bytes after it, so none is decoded.
  if (head <= 0xd5 && head >= 0xd4 && type === recordExtensionType) {
    return "a msgpackr record is not a channel value";
  }
  return extensionProblem(type, size - 2 - lengthBytes);
}
const never = -1;
const variable = 0;

// Sizes of the heads 0xc0..0xdf whose size is fixed; `variable` where a length follows.
const fixedSizes: readonly number[] = [
  1,
  never,
  1,
  1, // nil, (never used), false, true
  variable,
  variable,
  variable, // bin 8/16/32
  variable,
  variable,
  variable, // ext 8/16/32
  5,
  9, // float 32/64
  2,
  3,
  5,
  9, // uint 8/16/32/64
  2,
  3,
  5,
  9, // int 8/16/32/64
  3,
  4,
  6,
  10,
  18, // fixext 1/2/4/8/16
  variable,
  variable,
  variable, // str 8/16/32
  variable,
  variable, // array 16/32
  variable,
  variable, // map 16/32
];

// How many bytes the length of each variable-size head 0xc0..0xdf takes.
const lengthSizes: readonly number[] = [
  0, 0, 0, 0, 1, 2, 4, 1, 2, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 4, 2, 4, 2, 4,
];

function readLength(bytes: Uint8Array, at: number, size: number): number {
  if (size === 1) return bytes[at] as number;
  if (size === 2) return ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
  return (
    (bytes[at] as number) * 0x100_0000 +
    (((bytes[at + 1] as number) << 16) |
      ((bytes[at + 2] as number) << 8) |
      (bytes[at + 3] as number))
  );
}

/** A list's or map's head: how many elements (for a map, pairs) and where they start. */
export interface ContainerHead {
  readonly map: boolean;
  readonly count: number;
  readonly body: number;
}

/** The list or map head at `at`, or null when another kind of value starts there. */
export function containerHead(bytes: Uint8Array, at: number): ContainerHead | null {
  const head = bytes[at] ?? 0xc1;
  if (head >= 0x80 && head <= 0x8f) return { map: true, count: head & 0x0f, body: at + 1 };
  if (head >= 0x90 && head <= 0x9f) return { map: false, count: head & 0x0f, body: at + 1 };
  if (head < 0xdc || head > 0xdf) return null;
  const lengthBytes = lengthSizes[head - 0xc0] as number;
  if (at + 1 + lengthBytes > bytes.length) return null;
  return {
    map: head >= 0xde,
    count: readLength(bytes, at + 1, lengthBytes),
    body: at + 1 + lengthBytes,
  };
}
