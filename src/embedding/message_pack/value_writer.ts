import type { EncodableValue } from "../channel_value.js";
import { RawChannelValue } from "../raw_channel_value.js";
import {
  inIntegerRange,
  isPlainObject,
  kindOf,
  maxNesting,
  refuse,
  refuseWideInteger,
  tooDeep,
} from "./channel_model.js";
import { typedArrayKindOf } from "./extension_types.js";
import { littleEndianBytes } from "./typed_array_bytes.js";

/*
 * Channel values as MessagePack in one pass, checked against the channel model as they are
 * written:
 *
 *   absent -> nil; boolean -> true/false; integer -> int family; -0 and any other number ->
 *   float 64; text -> str; byte array -> bin; list -> array; map -> map (any keys, order
 *   kept); Int32Array / BigInt64Array / Float32Array / Float64Array -> ext 1 / 2 / 3 / 4 with
 *   the elements little-endian.
 *
 * Heads and lengths take the shortest form that holds them; a number beyond 32 bits and every
 * bigint go as int 64 (uint 64 above its range), so the same value always gives the same bytes,
 * the ones msgpackr gives. The recursion stops at maxNesting, which is also what stops a cyclic
 * value.
 */

const initialSize = 64 * 1024;
// Text shorter than this is encoded here; longer text is cheaper through Buffer's encoder.
const shortText = 0x40;

/**
 * Writes messages into one buffer, each after the last, and hands out views of it: bytes handed
 * out are never written over, and a full buffer is replaced, not reused.
 */
export class MessagePackWriter {
  private target = Buffer.allocUnsafeSlow(initialSize);
  private view = new DataView(this.target.buffer, this.target.byteOffset, this.target.length);
  private start = 0;
  private at = 0;
  private last = 0;
  private encodedParts = 0;
  private writing = false;

  /**
   * The value's bytes; throws MessageFormatError for a value outside the channel model. `depth`
   * is how many lists and maps hold the value where it will sit, which counts towards maxNesting.
   */
  write(value: EncodableValue, depth = 0): Buffer {
    // A host's getter may encode a message of its own while this one is being written: that one
    // gets a writer of its own, so that neither writes over the other.
    if (this.writing) return new MessagePackWriter().write(value, depth);
    this.writing = true;
    try {
      return this.written(value, depth);
    } finally {
      this.writing = false;
    }
  }

  private written(value: EncodableValue, depth: number): Buffer {
    // Where a message as long as the last would not fit, a new buffer takes it from its start:
    // none of it is copied when the old one runs out.
    if (this.start + this.last > this.target.length) this.fresh(this.last * 2);
    // A refused value leaves partial bytes past `start`, where the next message writes over them.
    this.at = this.start;
    this.encodedParts = 0;
    this.value(value, depth);
    const written = this.target.subarray(this.start, this.at);
    this.start = this.at;
    this.last = written.length;
    return written;
  }

  /** Whether the last message took bytes of a RawChannelValue as they were, unchecked. */
  get copiedEncoded(): boolean {
    return this.encodedParts > 0;
  }

  private fresh(size: number): void {
    this.target = Buffer.allocUnsafeSlow(Math.max(initialSize, size));
    this.view = new DataView(this.target.buffer, this.target.byteOffset, this.target.length);
    this.start = 0;
  }

  /** Room for `bytes` more at `at`; a new buffer takes the message written so far. */
  private room(bytes: number): void {
    if (this.at + bytes <= this.target.length) return;
    const old = this.target;
    const from = this.start;
    const sofar = this.at - from;
    this.fresh((sofar + bytes) * 2);
    old.copy(this.target, 0, from, this.at);
    this.at = sofar;
  }

  private value(value: unknown, depth: number): void {
    switch (typeof value) {
      case "string":
        this.text(value);
        return;
      case "number":
        this.number(value);
        return;
      case "boolean":
        this.room(1);
        this.target[this.at++] = value ? 0xc3 : 0xc2;
        return;
      case "undefined":
        this.room(1);
        this.target[this.at++] = 0xc0;
        return;
      case "bigint":
        this.bigint(value);
        return;
      case "object":
        if (value === null) {
          this.room(1);
          this.target[this.at++] = 0xc0;
          return;
        }
        if (depth >= maxNesting) tooDeep();
        this.object(value, depth + 1);
        return;
      default:
        refuse(`a ${typeof value}`);
    }
  }

  private object(value: object, depth: number): void {
    if (Array.isArray(value)) {
      const length = value.length;
      this.head(0x90, 0xdc, length);
      for (let i = 0; i < length; i++) this.value(value[i], depth);
      return;
    }
    if (value instanceof Map) {
      this.head(0x80, 0xde, value.size);
      for (const [key, item] of value as Map<unknown, unknown>) {
        this.value(key, depth);
        this.value(item, depth);
      }
      return;
    }
    if (value instanceof RawChannelValue) {
      // Its bytes nest as deep as they did where they came from; deeper, they are checked anew.
      if (depth - 1 <= value.depth) {
        this.encodedParts++;
        this.bytes(value.bytes);
        return;
      }
      this.value(value.decode(), depth - 1);
      return;
    }
    if (ArrayBuffer.isView(value)) {
      this.arrayView(value);
      return;
    }
    if (isPlainObject(value)) {
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      this.head(0x80, 0xde, keys.length);
      for (const key of keys) {
        this.text(key);
        this.value(record[key], depth);
      }
      return;
    }
    refuse(kindOf(value));
  }

  private arrayView(value: ArrayBufferView): void {
    if (value instanceof Uint8Array) {
      this.room(value.length + 5);
      this.sized(0xc4, value.length);
      this.target.set(value, this.at);
      this.at += value.length;
      return;
    }
    const kind = typedArrayKindOf(value);
    if (kind === undefined) refuse(kindOf(value));
    this.extension(kind.type, littleEndianBytes(value, kind.Class.BYTES_PER_ELEMENT));
  }

  private extension(type: number, data: Uint8Array): void {
    const length = data.length;
    this.room(length + 6);
    const target = this.target;
    switch (length) {
      case 1:
        target[this.at++] = 0xd4;
        break;
      case 2:
        target[this.at++] = 0xd5;
        break;
      case 4:
        target[this.at++] = 0xd6;
        break;
      case 8:
        target[this.at++] = 0xd7;
        break;
      case 16:
        target[this.at++] = 0xd8;
        break;
      default:
        this.sized(0xc7, length);
    }
    target[this.at++] = type;
    target.set(data, this.at);
    this.at += length;
  }

  private bytes(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.target.set(bytes, this.at);
    this.at += bytes.length;
  }

  /** A bin or ext head with its length: `first` for 8 bits, the two after it for 16 and 32. */
  private sized(first: number, length: number): void {
    if (length < 0x100) {
      this.target[this.at++] = first;
      this.target[this.at++] = length;
    } else if (length < 0x10000) {
      this.target[this.at++] = first + 1;
      this.view.setUint16(this.at, length);
      this.at += 2;
    } else {
      this.target[this.at++] = first + 2;
      this.view.setUint32(this.at, length);
      this.at += 4;
    }
  }

  /** A list's or map's head: `fix` ORed with a count below 16, else `wide` with 16 or 32 bits. */
  private head(fix: number, wide: number, count: number): void {
    this.room(5);
    if (count < 0x10) {
      this.target[this.at++] = fix | count;
    } else if (count < 0x10000) {
      this.target[this.at++] = wide;
      this.view.setUint16(this.at, count);
      this.at += 2;
    } else {
      this.target[this.at++] = wide + 1;
      this.view.setUint32(this.at, count);
      this.at += 4;
    }
  }

  private number(value: number): void {
    this.room(9);
    const target = this.target;
    if (value >>> 0 === value && (value !== 0 || 1 / value > 0)) {
      if (value < 0x80) {
        target[this.at++] = value;
      } else if (value < 0x100) {
        target[this.at++] = 0xcc;
        target[this.at++] = value;
      } else if (value < 0x10000) {
        target[this.at++] = 0xcd;
        this.view.setUint16(this.at, value);
        this.at += 2;
      } else {
        target[this.at++] = 0xce;
        this.view.setUint32(this.at, value);
        this.at += 4;
      }
    } else if (value >> 0 === value && value !== 0) {
      if (value >= -0x20) {
        target[this.at++] = 0x100 + value;
      } else if (value >= -0x80) {
        target[this.at++] = 0xd0;
        target[this.at++] = value + 0x100;
      } else if (value >= -0x8000) {
        target[this.at++] = 0xd1;
        this.view.setInt16(this.at, value);
        this.at += 2;
      } else {
        target[this.at++] = 0xd2;
        this.view.setInt32(this.at, value);
        this.at += 4;
      }
    } else if (Number.isSafeInteger(value) && value !== 0) {
      // Beyond 32 bits a safe integer still goes as an integer, in int 64.
      const high = Math.floor(value / 0x1_0000_0000);
      target[this.at++] = 0xd3;
      this.view.setInt32(this.at, high);
      this.view.setUint32(this.at + 4, value - high * 0x1_0000_0000);
      this.at += 8;
    } else {
      // -0 among them: it keeps its sign, as a float.
      target[this.at++] = 0xcb;
      this.view.setFloat64(this.at, value);
      this.at += 8;
    }
  }

  private bigint(value: bigint): void {
    if (!inIntegerRange(value)) refuseWideInteger();
    this.room(9);
    if (value < 0x8000_0000_0000_0000n) {
      this.target[this.at++] = 0xd3;
      this.view.setBigInt64(this.at, value);
    } else {
      this.target[this.at++] = 0xcf;
      this.view.setBigUint64(this.at, value);
    }
    this.at += 8;
  }

  private text(value: string): void {
    const units = value.length;
    // The head is sized for the fewest bytes the text can take, then widened if it takes more.
    const guess = units < 0x20 ? 1 : units < 0x100 ? 2 : units < 0x10000 ? 3 : 5;
    this.room(guess + units * 3 + 4);
    const target = this.target;
    const start = this.at + guess;
    let length: number;
    if (units < shortText) {
      let p = start;
      for (let i = 0; i < units; i++) {
        let c = value.charCodeAt(i);
        if (c < 0x80) {
          target[p++] = c;
        } else if (c < 0x800) {
          target[p++] = (c >> 6) | 0xc0;
          target[p++] = (c & 0x3f) | 0x80;
        } else if ((c & 0xfc00) === 0xd800 && (value.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
          c = 0x10000 + ((c & 0x03ff) << 10) + (value.charCodeAt(++i) & 0x03ff);
          target[p++] = (c >> 18) | 0xf0;
          target[p++] = ((c >> 12) & 0x3f) | 0x80;
          target[p++] = ((c >> 6) & 0x3f) | 0x80;
          target[p++] = (c & 0x3f) | 0x80;
        } else if ((c & 0xf800) === 0xd800) {
          // A lone surrogate has no UTF-8 form: U+FFFD, as Buffer's encoder writes it.
          target[p++] = 0xef;
          target[p++] = 0xbf;
          target[p++] = 0xbd;
        } else {
          target[p++] = (c >> 12) | 0xe0;
          target[p++] = ((c >> 6) & 0x3f) | 0x80;
          target[p++] = (c & 0x3f) | 0x80;
        }
      }
      length = p - start;
    } else {
      length = target.write(value, start, "utf8");
    }
    const size = length < 0x20 ? 1 : length < 0x100 ? 2 : length < 0x10000 ? 3 : 5;
    if (size > guess) target.copyWithin(this.at + size, start, start + length);
    if (size === 1) {
      target[this.at] = 0xa0 | length;
    } else if (size === 2) {
      target[this.at] = 0xd9;
      target[this.at + 1] = length;
    } else if (size === 3) {
      target[this.at] = 0xda;
      this.view.setUint16(this.at + 1, length);
    } else {
      target[this.at] = 0xdb;
      this.view.setUint32(this.at + 1, length);
    }
    this.at += size + length;
  }
}
