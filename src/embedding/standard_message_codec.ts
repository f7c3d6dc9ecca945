import { addExtension, C1, type Options, Packr } from "msgpackr";
import type { ChannelValue, EncodableValue } from "./channel_value.js";
import { MessageFormatError } from "./message_format_error.js";

/*
 * Channel values as MessagePack, through msgpackr.
 *
 *   absent -> nil; boolean -> true/false; integer -> int family; other number -> float 64
 *   (float 32 accepted on input); text -> str; byte array -> bin; list -> array;
 *   map -> map (any keys, order kept); Int32Array / BigInt64Array / Float32Array /
 *   Float64Array -> ext 1 / 2 / 3 / 4 with the elements little-endian.
 *
 * msgpackr needs help in three places, each handled here:
 * - It writes safe integers beyond 32 bits as float 64, so those go to it as bigints.
 * - Its "auto" int64 mode turns exactly ±2^53, which are not safe, into numbers; int64 therefore
 *   decodes as bigint and the decoded tree is narrowed to numbers where safe.
 * - It decodes its own extensions (dates, sets, errors, its typed arrays, records, ...). Every
 *   extension type but 1..4 is replaced by a marker that the decoded tree is checked for.
 *   Replacing rather than failing keeps standard framing, which a stream reader needs to carry
 *   on after a value it must refuse. The extension table is global in msgpackr, so this holds
 *   for every msgpackr decoder in the process; nothing else here uses msgpackr.
 *
 * Decoded byte arrays are views of the decoded bytes (no copy); typed-array elements are copied
 * into their own aligned buffer.
 */

/** Deepest nesting either direction accepts; also what stops a cyclic value from recursing forever. */
export const maxNesting = 512;

/**
 * msgpackr options for any reader of channel values (pass a copy; msgpackr writes to them).
 * Decoded values still go through toChannelValue.
 */
export const messagePackOptions: Readonly<Options> = {
  useRecords: false,
  mapsAsObjects: false,
  int64AsType: "bigint",
  encodeUndefinedAsNil: true,
  // Plain objects then get the same map header as a Map with the same entries.
  variableMapSize: true,
};

/** What an extension this codec refuses decodes to, so the refusal can be raised with framing intact. */
class RefusedExtension {
  constructor(readonly reason: string) {}
}

interface TypedArrayKind {
  readonly type: number;
  readonly name: string;
  readonly Class:
    | Int32ArrayConstructor
    | BigInt64ArrayConstructor
    | Float32ArrayConstructor
    | Float64ArrayConstructor;
}

const typedArrayKinds: readonly TypedArrayKind[] = [
  { type: 1, name: "Int32Array", Class: Int32Array },
  { type: 2, name: "BigInt64Array", Class: BigInt64Array },
  { type: 3, name: "Float32Array", Class: Float32Array },
  { type: 4, name: "Float64Array", Class: Float64Array },
];

const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function reverseEachElement(bytes: Uint8Array, size: number): void {
  for (let start = 0; start < bytes.length; start += size) {
    bytes.subarray(start, start + size).reverse();
  }
}

function littleEndianBytes(array: ArrayBufferView, size: number): Uint8Array {
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  if (hostIsLittleEndian) return bytes;
  const copy = bytes.slice();
  reverseEachElement(copy, size);
  return copy;
}

function registerExtensions(): void {
  const own = new Set(typedArrayKinds.map((kind) => kind.type));
  for (let type = 0; type < 256; type++) {
    if (own.has(type)) continue;
    const signed = type > 127 ? type - 256 : type;
    const refused = new RefusedExtension(
      `MessagePack extension type ${signed} is not a channel value`,
    );
    addExtension({ type, unpack: () => refused });
  }
  for (const { type, name, Class } of typedArrayKinds) {
    const size = Class.BYTES_PER_ELEMENT;
    addExtension({
      Class,
      type,
      pack: (array: ArrayBufferView) => littleEndianBytes(array, size),
      unpack: (payload: Uint8Array) => {
        if (payload.length % size !== 0) {
          return new RefusedExtension(
            `extension type ${type} (${name}) holds ${payload.length} bytes, not a whole number of ${size}-byte elements`,
          );
        }
        // Uint8Array's own slice (Buffer's is a view): a fresh, aligned buffer the result owns.
        const copy = Uint8Array.prototype.slice.call(payload);
        if (!hostIsLittleEndian) reverseEachElement(copy, size);
        return new Class(copy.buffer);
      },
    });
  }
}

// Once, when this module loads: msgpackr's table is global, and a stream reader may decode
// before any codec exists.
registerExtensions();

const int32Min = -0x8000_0000;
const uint32Max = 0xffff_ffff;
const int64Min = -(2n ** 63n);
const uint64Max = 2n ** 64n - 1n;
const safeMin = BigInt(Number.MIN_SAFE_INTEGER);
const safeMax = BigInt(Number.MAX_SAFE_INTEGER);

function refuse(what: string): never {
  throw new MessageFormatError(`${what} is not a channel value`);
}

function kindOf(value: object): string {
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? `a ${name}` : "an object without a class";
}

function tooDeep(): never {
  throw new MessageFormatError(`values nest deeper than ${maxNesting} levels`);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Checks a value on its way out and returns what msgpackr must be given for it. Containers are
 * copied only when something inside them changes (a safe integer beyond 32 bits, a Map subclass,
 * a plain object holding one of those), so the usual payload goes through untouched.
 */
function outgoing(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "undefined":
      return value;
    case "number":
      if (Number.isSafeInteger(value) && (value > uint32Max || value < int32Min)) {
        return BigInt(value);
      }
      return value;
    case "bigint":
      if (value < int64Min || value > uint64Max) {
        throw new MessageFormatError("an integer outside the 64-bit range is not a channel value");
      }
      return value;
    case "object":
      if (value === null) return value;
      if (depth >= maxNesting) tooDeep();
      return outgoingObject(value, depth + 1);
    default:
      return refuse(`a ${typeof value}`);
  }
}

function outgoingObject(value: object, depth: number): unknown {
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const out = outgoing(item, depth);
      if (copy === null && !Object.is(out, item)) copy = value.slice(0, i);
      if (copy !== null) copy.push(out);
    }
    return copy ?? value;
  }
  if (value instanceof Map) {
    // msgpackr writes a Map subclass as an empty object, so one always goes out as a copy.
    let copy: Map<unknown, unknown> | null = value.constructor === Map ? null : new Map();
    let seen = 0;
    for (const [key, item] of value as Map<unknown, unknown>) {
      const outKey = outgoing(key, depth);
      const outItem = outgoing(item, depth);
      if (copy === null && !(Object.is(outKey, key) && Object.is(outItem, item))) {
        copy = new Map();
        let copied = 0;
        for (const entry of value as Map<unknown, unknown>) {
          if (copied++ === seen) break;
          copy.set(entry[0], entry[1]);
        }
      }
      copy?.set(outKey, outItem);
      seen++;
    }
    return copy ?? value;
  }
  if (ArrayBuffer.isView(value)) {
    if (
      value instanceof Uint8Array ||
      value instanceof Int32Array ||
      value instanceof BigInt64Array ||
      value instanceof Float32Array ||
      value instanceof Float64Array
    ) {
      return value;
    }
    return refuse(kindOf(value));
  }
  if (isPlainObject(value)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    let copy: Map<string, unknown> | null = null;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const item = record[key];
      const out = outgoing(item, depth);
      if (copy === null && !Object.is(out, item)) {
        copy = new Map();
        for (let j = 0; j < i; j++) {
          const earlier = keys[j] as string;
          copy.set(earlier, record[earlier]);
        }
      }
      copy?.set(key, out);
    }
    return copy ?? value;
  }
  return refuse(kindOf(value));
}

function narrowInteger(value: bigint): number | bigint {
  return value >= safeMin && value <= safeMax ? Number(value) : value;
}

/**
 * Checks what msgpackr decoded against the channel model, narrowing safe int64 values to numbers
 * in place. Decoded containers are fresh, so mutating them is safe; a map is rebuilt only when a
 * key changes, to keep its order.
 */
function incoming(value: unknown, depth: number): ChannelValue {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "number":
      return value;
    case "bigint":
      return narrowInteger(value);
    case "object":
      if (value === null) return null;
      if (depth >= maxNesting) tooDeep();
      return incomingObject(value, depth + 1);
    default:
      return refuse(`a decoded ${typeof value}`);
  }
}

function incomingObject(value: object, depth: number): ChannelValue {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const checked = incoming(item, depth);
      if (!Object.is(checked, item)) value[i] = checked;
    }
    return value as ChannelValue[];
  }
  if (value instanceof Map) {
    const map = value as Map<unknown, unknown>;
    for (const [key, item] of map) {
      const checkedKey = incoming(key, depth);
      if (!Object.is(checkedKey, key)) return rebuiltMap(map, depth);
      const checked = incoming(item, depth);
      if (!Object.is(checked, item)) map.set(key, checked);
    }
    return map as Map<ChannelValue, ChannelValue>;
  }
  if (value instanceof Uint8Array) {
    // A bin read from a Buffer is a Buffer; the same view as a plain Uint8Array keeps results alike.
    return value.constructor === Uint8Array
      ? value
      : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (
    value instanceof Int32Array ||
    value instanceof BigInt64Array ||
    value instanceof Float32Array ||
    value instanceof Float64Array
  ) {
    // Ours alone: every other extension, msgpackr's typed arrays included, decodes to a marker.
    return value;
  }
  if (value instanceof RefusedExtension) throw new MessageFormatError(value.reason);
  if (value === C1) {
    throw new MessageFormatError("byte 0xc1 is not MessagePack", true);
  }
  if (isPlainObject(value)) {
    throw new MessageFormatError("a msgpackr record is not a channel value", true);
  }
  return refuse(kindOf(value));
}

function rebuiltMap(map: Map<unknown, unknown>, depth: number): Map<ChannelValue, ChannelValue> {
  const rebuilt = new Map<ChannelValue, ChannelValue>();
  for (const [key, item] of map) rebuilt.set(incoming(key, depth), incoming(item, depth));
  return rebuilt;
}

function stackOverflow(error: unknown): boolean {
  return error instanceof RangeError && /call stack/i.test(error.message);
}

/**
 * A value decoded by msgpackr (with messagePackOptions) as a channel value; throws
 * MessageFormatError for anything outside the model. For stream readers that frame values
 * with msgpackr themselves.
 */
export function toChannelValue(decoded: unknown): ChannelValue {
  try {
    return incoming(decoded, 0);
  } catch (error) {
    if (error instanceof MessageFormatError) throw error;
    if (stackOverflow(error)) tooDeep();
    throw error;
  }
}

function decodeFailure(error: unknown): MessageFormatError {
  if (error instanceof MessageFormatError) return error;
  if (stackOverflow(error)) return new MessageFormatError(`values nest too deeply to decode`);
  const failure = error as { incomplete?: unknown; message?: unknown } | null;
  // msgpackr's own texts can quote the data, so only the kind of failure is passed on.
  if (failure?.incomplete === true) return new MessageFormatError("truncated MessagePack data");
  return new MessageFormatError("undecodable MessagePack data");
}

// A copy: msgpackr writes to the options object it is given.
const packr = new Packr({ ...messagePackOptions });

/** Channel values to and from MessagePack bytes, one value per message. */
export class StandardMessageCodec {
  /** Throws MessageFormatError for a value outside the channel model. */
  encodeMessage(value: EncodableValue): Uint8Array {
    const prepared = outgoing(value, 0);
    try {
      return packr.pack(prepared);
    } catch (error) {
      if (stackOverflow(error)) tooDeep();
      throw new MessageFormatError("value could not be encoded as MessagePack");
    }
  }

  /** Exactly one value; throws MessageFormatError for anything else or anything outside the model. */
  decodeMessage(message: Uint8Array): ChannelValue {
    if (message.length === 0) {
      throw new MessageFormatError("no MessagePack value in an empty message");
    }
    let decoded: unknown;
    let end = message.length;
    try {
      // Only the first value is read, so a refused extension that msgpackr would have read on
      // from is reported as itself rather than as trailing bytes.
      packr.unpackMultiple(message, (value, _start, valueEnd) => {
        decoded = value;
        end = valueEnd ?? end;
        return false;
      });
    } catch (error) {
      throw decodeFailure(error);
    }
    const value = toChannelValue(decoded);
    if (end !== message.length) {
      throw new MessageFormatError("trailing bytes after the MessagePack value");
    }
    return value;
  }
}
