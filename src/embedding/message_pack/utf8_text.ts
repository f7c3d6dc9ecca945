/*
 * Text out of UTF-8 bytes: Buffer's own decoder, which keeps a leading U+FEFF and replaces each
 * invalid sequence by U+FFFD. Its `utf8Slice` skips the argument checks of `toString`, which the
 * reader has made already; a platform without it gets `toString`, with the same text.
 */

interface Utf8Slicing {
  utf8Slice(start: number, end: number): string;
}

const sliceable =
  typeof (Buffer.prototype as unknown as Partial<Utf8Slicing>).utf8Slice === "function";

/** The text of the UTF-8 bytes from `start` to `end` of `buffer`. */
export function utf8Text(buffer: Buffer, start: number, end: number): string {
  return sliceable
    ? (buffer as unknown as Utf8Slicing).utf8Slice(start, end)
    : buffer.toString("utf8", start, end);
}
