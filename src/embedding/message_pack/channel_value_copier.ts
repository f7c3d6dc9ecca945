import type { ChannelMap, ChannelValue } from "../channel_value.js";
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
import { decodeValue } from "./value_decoder.js";
import { rawValueMinBytes, shallowDepth } from "./value_scanner.js";
import { MessagePackWriter } from "./value_writer.js";

/*
 * A value copied as writing it (value_writer) and reading it back would give it, without the
 * bytes: the writer's table taken value by value, in its order, with its refusals word for word.
 *
 *   undefined -> null; a bigint -> a number while it is safe; text -> its well-formed form (a
 *   lone surrogate -> U+FFFD); byte and typed arrays -> copies of their own; lists -> lists;
 *   Maps and plain objects -> Maps, in their order, keys copied as values.
 *
 * A call's copy also leaves encoded what the lazy decoding of its message would: a list or map
 * of at least rawValueMinBytes that is a member of a map reached through lists alone from the
 * message's top, no deeper than the framing notes large values. Only such a member's size is
 * counted, as its bytes would be; once it reaches the bound, the member is written as it is.
 */

// Where a value sits as the lazy decoding sees it: read as usual, in a list on the way from the
// top, or the member of a map on that way (the one place a value is left encoded).
const eager = 0;
const path = 1;
const member = 2;
type Place = typeof eager | typeof path | typeof member;

/**
 * Thrown for a copy that only the bytes can make as the channel would: a value with encoded
 * parts in it, or a map whose size is not what it holds.
 */
export const encodingNeeded: object = Object.freeze({ why: "only the bytes say" });

// Thrown when a member's count reaches rawValueMinBytes: it is encoded instead.
const largeMember: object = Object.freeze({ why: "a large member" });

interface WellFormedText {
  isWellFormed(): boolean;
  toWellFormed(): string;
}

function wellFormed(text: string): string {
  const checked = text as unknown as WellFormedText;
  return checked.isWellFormed() ? text : checked.toWellFormed();
}

/** The bytes of a list's or map's head for `count` items. */
function headSize(count: number): number {
  return count < 0x10 ? 1 : count < 0x10000 ? 3 : 5;
}

/** A bin or ext head's length field and code. */
function sizedHead(length: number): number {
  return length < 0x100 ? 2 : length < 0x10000 ? 3 : 5;
}

function textSize(text: string): number {
  const length = Buffer.byteLength(text, "utf8");
  return (length < 0x20 ? 1 : length < 0x100 ? 2 : length < 0x10000 ? 3 : 5) + length;
}

function numberSize(value: number): number {
  if (value >>> 0 === value && (value !== 0 || 1 / value > 0)) {
    return value < 0x80 ? 1 : value < 0x100 ? 2 : value < 0x10000 ? 3 : 5;
  }
  if (value >> 0 === value && value !== 0) {
    return value >= -0x20 ? 1 : value >= -0x80 ? 2 : value >= -0x8000 ? 3 : 5;
  }
  return 9;
}

function extensionSize(length: number): number {
  const fixed = length === 1 || length === 2 || length === 4 || length === 8 || length === 16;
  return (fixed ? 2 : sizedHead(length) + 1) + length;
}

/** Copies channel values; one object serves many copies, one at a time. */
export class ChannelValueCopier {
  private writer: MessagePackWriter | null = null;
  private sizing = false;
  private counted = 0;

  /**
   * `[method, args]` as the lazy decoding of their message gives it. Throws MessageFormatError
   * as encoding them would, and EncodingNeeded where only their bytes say what comes out.
   */
  call(method: unknown, args: unknown): ChannelValue {
    return this.copy([method, args], path, 0);
  }

  /** `value` as its message decodes, read whole. Throws as `call` does. */
  message(value: unknown): ChannelValue {
    return this.copy(value, eager, 0);
  }

  /** A success reply's result as its envelope, `[result]`, decodes: one list down. */
  result(value: unknown): ChannelValue {
    return this.copy(value, eager, 1);
  }

  private copy(value: unknown, at: Place, depth = 0): ChannelValue {
    // A getter may make a call of its own mid-copy: that one counts apart, and ours goes on.
    const { sizing, counted } = this;
    this.sizing = false;
    try {
      return this.value(value, depth, at);
    } finally {
      this.sizing = sizing;
      this.counted = counted;
    }
  }

  private add(bytes: number): void {
    this.counted += bytes;
    if (this.counted >= rawValueMinBytes) throw largeMember;
  }

  private value(value: unknown, depth: number, at: Place): ChannelValue {
    switch (typeof value) {
      case "string":
        if (this.sizing) this.add(textSize(value));
        return wellFormed(value);
      case "number":
        if (this.sizing) this.add(numberSize(value));
        return value;
      case "boolean":
        if (this.sizing) this.add(1);
        return value;
      case "undefined":
        if (this.sizing) this.add(1);
        return null;
      case "bigint":
        if (!inIntegerRange(value)) refuseWideInteger();
        if (this.sizing) this.add(9);
        return value >= -0x1f_ffff_ffff_ffffn && value <= 0x1f_ffff_ffff_ffffn
          ? Number(value)
          : value;
      case "object":
        if (value === null) {
          if (this.sizing) this.add(1);
          return null;
        }
        if (depth >= maxNesting) tooDeep();
        return this.object(value, depth + 1, at);
      default:
        refuse(`a ${typeof value}`);
    }
  }

  /** `value` within `depth` lists and maps, itself included. */
  private object(value: object, depth: number, at: Place): ChannelValue {
    if (Array.isArray(value)) {
      if (this.leftEncoded(at, depth)) return this.measured(value, depth);
      const length = value.length;
      if (this.sizing) this.add(headSize(length));
      const inner = at === path ? path : eager;
      const list: ChannelValue[] = new Array(length);
      for (let i = 0; i < length; i++) list[i] = this.value(value[i], depth, inner);
      return list;
    }
    if (value instanceof Map) {
      if (this.leftEncoded(at, depth)) return this.measured(value, depth);
      const size = value.size;
      if (this.sizing) this.add(headSize(size));
      const inner = at === path ? member : eager;
      const map: ChannelMap = new Map();
      let count = 0;
      for (const [key, item] of value as Map<unknown, unknown>) {
        const copied = this.value(key, depth, eager);
        map.set(copied, this.value(item, depth, inner));
        count++;
      }
      // A head that says otherwise than its entries gives bytes only their decoding can judge.
      if (count !== size) throw encodingNeeded;
      return map;
    }
    if (value instanceof RawChannelValue) throw encodingNeeded;
    if (ArrayBuffer.isView(value)) return this.arrayView(value);
    if (isPlainObject(value)) {
      if (this.leftEncoded(at, depth)) return this.measured(value, depth);
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      if (this.sizing) this.add(headSize(keys.length));
      const inner = at === path ? member : eager;
      const map: ChannelMap = new Map();
      for (const key of keys) {
        if (this.sizing) this.add(textSize(key));
        map.set(wellFormed(key), this.value(record[key], depth, inner));
      }
      return map;
    }
    refuse(kindOf(value));
  }

  private arrayView(value: ArrayBufferView): ChannelValue {
    if (value instanceof Uint8Array) {
      if (this.sizing) this.add(sizedHead(value.length) + value.length);
      return new Uint8Array(value);
    }
    const kind = typedArrayKindOf(value);
    if (kind === undefined) refuse(kindOf(value));
    if (this.sizing) this.add(extensionSize(value.byteLength));
    // Byte for byte, as the decoding's own aligned copy: a NaN keeps its bits.
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    return new kind.Class(bytes.buffer);
  }

  /** Whether a list or map at `depth` (itself included) may be one the lazy decoding leaves. */
  private leftEncoded(at: Place, depth: number): boolean {
    return at === member && depth <= shallowDepth && !this.sizing;
  }

  /** A map member copied while it is small, else written and left encoded. */
  private measured(value: object, depth: number): ChannelValue {
    this.sizing = true;
    this.counted = 0;
    try {
      return this.object(value, depth, eager);
    } catch (thrown) {
      if (thrown !== largeMember) throw thrown;
    } finally {
      this.sizing = false;
    }
    this.writer ??= new MessagePackWriter();
    const bytes = this.writer.write(value as ChannelValue, depth - 1);
    if (this.writer.copiedEncoded) throw encodingNeeded;
    // Its second reading counts, as the bytes would: a value that shrank is read as decoded.
    if (bytes.length < rawValueMinBytes) return decodeValue(bytes);
    return new RawChannelValue(bytes, decodeValue, depth - 1);
  }
}
