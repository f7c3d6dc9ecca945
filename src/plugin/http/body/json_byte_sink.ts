/*
 * JSON text written straight into UTF-8 bytes: the body goes on the wire as bytes, and building
 * a text first cost a string piece per value, the garbage of those pieces, then the encoding.
 */

// A small body fits the first buffer, which then comes from Node's shared pool.
const initialSize = 1024;

/** The bytes written so far, grown as needed; one per body, never reused. */
export class JsonByteSink {
  out: Buffer = Buffer.allocUnsafe(initialSize);
  at = 0;

  room(bytes: number): void {
    if (this.at + bytes <= this.out.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.out.length * 2, this.at + bytes));
    this.out.copy(grown, 0, 0, this.at);
    this.out = grown;
  }

  byte(code: number): void {
    this.room(1);
    this.out[this.at++] = code;
  }

  /** Text known to be ASCII: numbers and literals. */
  ascii(text: string): void {
    const length = text.length;
    this.room(length);
    const out = this.out;
    const at = this.at;
    for (let i = 0; i < length; i++) out[at + i] = text.charCodeAt(i);
    this.at = at + length;
  }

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
  }

  private escaped(text: string): void {
    const json = JSON.stringify(text);
    // One UTF-16 unit is at most 3 bytes of UTF-8; a surrogate pair is 4 for 2.
    this.room(json.length * 3);
    this.at += this.out.write(json, this.at, "utf8");
  }

  /** The bytes written. */
  written(): Buffer {
    return this.out.subarray(0, this.at);
  }
}
