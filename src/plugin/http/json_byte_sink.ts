/*
 * JSON text written straight into UTF-8 bytes: the body goes on the wire as bytes, and building
 * a text first cost a string piece per value, the garbage of those pieces, then the encoding.
 * One sink serves the module: calls write their bodies one at a time, synchronously.
 */

// Kept between calls so that a small body costs no allocation but its own copy.
const scratchSize = 64 * 1024;
const scratch = Buffer.allocUnsafe(scratchSize);

/** The bytes written so far, grown as needed. */
export const sink = {
  out: scratch,
  at: 0,

  room(bytes: number): void {
    if (this.at + bytes <= this.out.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.out.length * 2, this.at + bytes));
    this.out.copy(grown, 0, 0, this.at);
    this.out = grown;
  },

  byte(code: number): void {
    this.room(1);
    this.out[this.at++] = code;
  },

  /** Text known to be ASCII: numbers and literals. */
  ascii(text: string): void {
    const length = text.length;
    this.room(length);
    const out = this.out;
    const at = this.at;
    for (let i = 0; i < length; i++) out[at + i] = text.charCodeAt(i);
    this.at = at + length;
  },

  /** A non-negative safe integer in decimal, without making a string. */
  digits(value: number): void {
    if (value < 10) {
      this.byte(0x30 + value);
      return;
    }
    let width = 1;
    for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) width++;
    this.room(width);
    let rest = value;
    for (let i = this.at + width - 1; i >= this.at; i--) {
      this.out[i] = 0x30 + (rest % 10);
      rest = Math.floor(rest / 10);
    }
    this.at += width;
  },

  /** A text member, escaped exactly as JSON.stringify escapes it. */
  quoted(text: string): void {
    const length = text.length;
    this.room(length + 2);
    const out = this.out;
    let p = this.at;
    out[p++] = 0x22;
    for (let i = 0; i < length; i++) {
      const c = text.charCodeAt(i);
      // Quote, backslash, controls and anything beyond ASCII go the slow way, JSON.stringify's.
      if (c < 0x20 || c === 0x22 || c === 0x5c || c > 0x7f) {
        this.escaped(text);
        return;
      }
      out[p++] = c;
    }
    out[p++] = 0x22;
    this.at = p;
  },

  escaped(text: string): void {
    const json = JSON.stringify(text);
    // One UTF-16 unit is at most 3 bytes of UTF-8; a surrogate pair is 4 for 2.
    this.room(json.length * 3);
    this.at += this.out.write(json, this.at, "utf8");
  },

  /**
   * Valid UTF-8 bytes as a text member, escaped as JSON.stringify escapes the text they hold:
   * well-formed text needs escapes for quote, backslash and controls only.
   */
  quotedUtf8(bytes: Uint8Array, start: number, end: number): void {
    // An escape is at most 6 bytes for 1.
    this.room((end - start) * 6 + 2);
    const out = this.out;
    let p = this.at;
    out[p++] = 0x22;
    for (let i = start; i < end; i++) {
      const c = bytes[i] as number;
      if (c >= 0x20 && c !== 0x22 && c !== 0x5c) {
        out[p++] = c;
        continue;
      }
      out[p++] = 0x5c;
      const short = shortEscapes[c];
      if (short !== undefined) {
        out[p++] = short;
      } else {
        out[p++] = 0x75; // u00XX, lower-case hex as JSON.stringify writes it
        out[p++] = 0x30;
        out[p++] = 0x30;
        out[p++] = hex.charCodeAt(c >> 4);
        out[p++] = hex.charCodeAt(c & 0x0f);
      }
    }
    out[p++] = 0x22;
    this.at = p;
  },

  /** The bytes written, as the caller's own buffer; the sink starts afresh. */
  take(): Buffer {
    // A body that outgrew the scratch buffer already has a buffer of its own.
    const written =
      this.out === scratch
        ? Buffer.from(scratch.subarray(0, this.at))
        : this.out.subarray(0, this.at);
    this.reset();
    return written;
  },

  reset(): void {
    this.out = scratch;
    this.at = 0;
  },
};

const hex = "0123456789abcdef";
const shortEscapes: Readonly<Record<number, number>> = {
  8: 0x62, // \b
  9: 0x74, // \t
  10: 0x6e, // \n
  12: 0x66, // \f
  13: 0x72, // \r
  34: 0x22, // \"
  92: 0x5c, // \\
};
