/*
 * The one reader of MessagePack bytes, and the one place that knows what each head byte means. It
 * never recurses and never decodes: it finds each value's kind, where its payload lies and, for a
 * list or map, its element count, and reports them to a visitor, which switches on the kind. One
 * counter of values still to read finds the end: each head consumes one value and a container
 * adds its element count. Nesting is tracked only up to the limit; past it the value is marked
 * too deep, the visitor hears nothing more, and reading goes on to the value's end, so a stream
 * keeps its framing.
 */

/**
 * What a value is, as the reader reports it with its payload's `start` and `end`. The integer and
 * float kinds hold their big-endian number from `start` to `end`; a fixint is an int 8 whose byte
 * is its head. str and bin hold their bytes. ext and fixext (the forms without a length) start at
 * the extension's type byte, its data after it. The number kinds run from uint8 to float64.
 */
export const ValueKind = {
  nil: 0,
  false: 1,
  true: 2,
  uint8: 3,
  uint16: 4,
  uint32: 5,
  uint64: 6,
  int8: 7,
  int16: 8,
  int32: 9,
  int64: 10,
  float32: 11,
  float64: 12,
  str: 13,
  bin: 14,
  ext: 15,
  fixext: 16,
  array: 17,
  map: 18,
} as const;
export type ValueKind = (typeof ValueKind)[keyof typeof ValueKind];
/** The kinds a scalar visit reports: every kind but array and map. */
export type ScalarKind = Exclude<ValueKind, typeof ValueKind.array | typeof ValueKind.map>;

/** Whether a value of `kind` is an integer or a float. */
export function holdsNumber(kind: ValueKind): boolean {
  return kind >= ValueKind.uint8 && kind <= ValueKind.float64;
}

/** The value is incomplete: more bytes are needed. */
export const needMoreBytes = -1;
/** The visitor stopped the reading. */
export const stopped = -2;
/** What `open` returns to read on into the list or map. */
export const enter = 0;

/** The byte 0xc1, which no MessagePack value starts with: it gives no length to skip. */
export class NeverUsedByte {}

/** The jobs done over MessagePack bytes: each hears every value, in order. */
export interface MessagePackVisitor {
  /**
   * A value that holds no others, its payload from `start` to `end`, where the value ends (see
   * ValueKind); false stops the reading.
   */
  scalar(bytes: Uint8Array, kind: ScalarKind, start: number, end: number): boolean;
  /**
   * A list or map whose head is at `at`, holding `count` values (for a map, its keys and its
   * values). Returns `enter`, `stopped`, or the offset where the value ends, to read on from
   * there as past one value (only where the bytes are known to be whole).
   */
  open(bytes: Uint8Array, map: boolean, count: number, at: number): number;
  /** The innermost open list or map ends just before `end`; false stops the reading. */
  close(end: number): boolean;
}

/** The big-endian length of `size` (1, 2 or 4) bytes at `at`. */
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

/**
 * Reads one value; `read` may be called again with more bytes after `needMoreBytes`, also from
 * a new buffer that holds the same value's bytes at another offset. Each value is reported once.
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
      let kind: ValueKind;
      let start = p + 1;
      // Bytes of payload after the head and its length; a length field of `lengthBytes` adds its
      // value to them.
      let size = 0;
      let lengthBytes = 0;
      if (head <= 0x7f) {
        // positive fixint
        kind = ValueKind.int8;
        start = p;
        size = 1;
      } else if (head >= 0xe0) {
        // negative fixint
        kind = ValueKind.int8;
        start = p;
        size = 1;
      } else if (head <= 0x8f) {
        // fixmap
        kind = ValueKind.map;
        size = (head & 0x0f) * 2;
      } else if (head <= 0x9f) {
        // fixarray
        kind = ValueKind.array;
        size = head & 0x0f;
      } else if (head <= 0xbf) {
        // fixstr
        kind = ValueKind.str;
        size = head & 0x1f;
      } else {
        switch (head) {
          case 0xc0: // nil
            kind = ValueKind.nil;
            break;
          case 0xc1: // never used
            throw new NeverUsedByte();
          case 0xc2: // false
            kind = ValueKind.false;
            break;
          case 0xc3: // true
            kind = ValueKind.true;
            break;
          case 0xc4: // bin 8
          case 0xc5: // bin 16
          case 0xc6: // bin 32
            kind = ValueKind.bin;
            lengthBytes = 1 << (head - 0xc4);
            break;
          case 0xc7: // ext 8
          case 0xc8: // ext 16
          case 0xc9: // ext 32
            kind = ValueKind.ext;
            lengthBytes = 1 << (head - 0xc7);
            size = 1;
            break;
          case 0xca: // float 32
            kind = ValueKind.float32;
            size = 4;
            break;
          case 0xcb: // float 64
            kind = ValueKind.float64;
            size = 8;
            break;
          case 0xcc: // uint 8
            kind = ValueKind.uint8;
            size = 1;
            break;
          case 0xcd: // uint 16
            kind = ValueKind.uint16;
            size = 2;
            break;
          case 0xce: // uint 32
            kind = ValueKind.uint32;
            size = 4;
            break;
          case 0xcf: // uint 64
            kind = ValueKind.uint64;
            size = 8;
            break;
          case 0xd0: // int 8
            kind = ValueKind.int8;
            size = 1;
            break;
          case 0xd1: // int 16
            kind = ValueKind.int16;
            size = 2;
            break;
          case 0xd2: // int 32
            kind = ValueKind.int32;
            size = 4;
            break;
          case 0xd3: // int 64
            kind = ValueKind.int64;
            size = 8;
            break;
          case 0xd4: // fixext 1
          case 0xd5: // fixext 2
          case 0xd6: // fixext 4
          case 0xd7: // fixext 8
          case 0xd8: // fixext 16
            kind = ValueKind.fixext;
            size = 1 + (1 << (head - 0xd4));
            break;
          case 0xd9: // str 8
          case 0xda: // str 16
          case 0xdb: // str 32
            kind = ValueKind.str;
            lengthBytes = 1 << (head - 0xd9);
            break;
          case 0xdc: // array 16
          case 0xdd: // array 32
            kind = ValueKind.array;
            lengthBytes = 2 << (head - 0xdc);
            break;
          default: // map 16, map 32
            kind = ValueKind.map;
            lengthBytes = 2 << (head - 0xde);
        }
        if (lengthBytes > 0) {
          if (start + lengthBytes > length) break;
          const n = readLength(bytes, start, lengthBytes);
          start += lengthBytes;
          size += kind === ValueKind.map ? n * 2 : n;
        }
      }
      const at = p;
      let elements = 0;
      if (kind === ValueKind.array || kind === ValueKind.map) {
        p = start;
        pending--;
        elements = size;
        if (closings.length >= maxDepth) overflow = true;
        if (!overflow) {
          const next = visitor.open(bytes, kind === ValueKind.map, elements, at);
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
      } else {
        p = start + size;
        if (p > length) {
          p = at;
          break;
        }
        pending--;
        if (!overflow && !visitor.scalar(bytes, kind, start, p)) {
          halted = true;
          break;
        }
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
