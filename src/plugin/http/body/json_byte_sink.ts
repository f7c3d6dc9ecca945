/*
 * JSON text written straight into UTF-8 bytes: the body goes on the wire as bytes, and building
 * a text first cost a string piece per value, the garbage of those pieces, then the encoding.
 */

// Kept between bodies, so a small body never grows it; unpooled, as it outlives every body.
const keptSize = 16 * 1024;
// A buffer grown past this for one body leaves with that body instead of staying.
const maxKeptSize = 64 * 1024;

/** The bytes written so far, grown as needed. */
export class JsonByteSink {
  out: Buffer = Buffer.allocUnsafeSlow(keptSize);
  at = 0;

  room(bytes: number): void {
    if (this.at + bytes <= this.out.length) return;
    const grown = Buffer.allocUnsafeSlow(Math.max(this.out.length * 2, this.at + bytes));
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

  /**
   * The bytes written, as a buffer of the caller's own, and the sink empty again: a small body is
   * copied out of the kept buffer, a large one takes its buffer along.
   */
  take(): Buffer {
    const at = this.at;
    this.at = 0;
    if (this.out.length <= maxKeptSize) {
      const copy = Buffer.allocUnsafe(at);
      this.out.copy(copy, 0, 0, at);
      return copy;
    }
    const taken = this.out.subarray(0, at);
    this.out = Buffer.allocUnsafeSlow(keptSize);
    return taken;
  }

  /** The bytes written, valid until the sink is cleared or written again. */
  written(): Buffer {
    return this.out.subarray(0, this.at);
  }

  /** Starts a step of a body written in steps, in a buffer of at least `bytes`. */
  fresh(bytes: number): void {
    this.out = Buffer.allocUnsafeSlow(bytes);
    this.at = 0;
  }

  /** The step's bytes, the buffer with them; the sink holds nothing until the next `fresh`. */
  handOver(): Buffer {
    const step = this.out.subarray(0, this.at);
    this.out = empty;
    this.at = 0;
    return step;
  }

  /** Forgets whatever was written, ready for the next body. */
  clear(): void {
    this.at = 0;
    if (this.out.length < keptSize || this.out.length > maxKeptSize) {
      this.out = Buffer.allocUnsafeSlow(keptSize);
    }
  }
}

const empty = Buffer.alloc(0);
