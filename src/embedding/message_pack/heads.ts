/*
 * The one table of MessagePack heads: what each first byte of a value says about its size. The
 * reader, the writer and every visitor take sizes from here.
 */

/** The byte 0xc1, which no MessagePack value starts with: it gives no length to skip. */
export const neverUsedHead = 0xc1;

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

/** The whole size of a value with a head 0xc0..0xdf: 0 when a length follows, -1 for 0xc1. */
export function fixedSize(head: number): number {
  return fixedSizes[head - 0xc0] as number;
}

/** How many bytes the length after a head 0xc0..0xdf takes; 0 when none follows. */
export function lengthSize(head: number): number {
  return lengthSizes[head - 0xc0] as number;
}

/** The big-endian length of `size` (1, 2 or 4) bytes at `at`. */
export function readLength(bytes: Uint8Array, at: number, size: number): number {
  if (size === 1) return bytes[at] as number;
  if (size === 2) return ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
  return (
    (bytes[at] as number) * 0x100_0000 +
    (((bytes[at + 1] as number) << 16) |
      ((bytes[at + 2] as number) << 8) |
      (bytes[at + 3] as number))
  );
}

export function isTextHead(head: number): boolean {
  return (head >= 0xa0 && head <= 0xbf) || (head >= 0xd9 && head <= 0xdb);
}

export function isBinaryHead(head: number): boolean {
  return head >= 0xc4 && head <= 0xc6;
}

export function isExtensionHead(head: number): boolean {
  return (head >= 0xc7 && head <= 0xc9) || (head >= 0xd4 && head <= 0xd8);
}

/**
 * Where the payload of the str, bin or ext value at `at` starts: past its head, its length and
 * (for ext) its type byte.
 */
export function payloadStart(head: number, at: number): number {
  if (head <= 0xbf) return at + 1;
  if (head >= 0xd4 && head <= 0xd8) return at + 2;
  return at + 1 + lengthSize(head) + (head >= 0xc7 && head <= 0xc9 ? 1 : 0);
}

/** The extension type byte of the ext value at `at`. */
export function extensionTypeAt(bytes: Uint8Array, head: number, at: number): number {
  return bytes[payloadStart(head, at) - 1] as number;
}

/** A list's or map's head: how many elements (for a map, pairs) and where they start. */
export interface ContainerHead {
  readonly map: boolean;
  readonly count: number;
  readonly body: number;
}

/** The list or map head at `at`, or null when another kind of value starts there. */
export function containerHead(bytes: Uint8Array, at: number): ContainerHead | null {
  const head = bytes[at] ?? neverUsedHead;
  if (head >= 0x80 && head <= 0x8f) return { map: true, count: head & 0x0f, body: at + 1 };
  if (head >= 0x90 && head <= 0x9f) return { map: false, count: head & 0x0f, body: at + 1 };
  if (head < 0xdc || head > 0xdf) return null;
  const size = lengthSize(head);
  if (at + 1 + size > bytes.length) return null;
  return { map: head >= 0xde, count: readLength(bytes, at + 1, size), body: at + 1 + size };
}
