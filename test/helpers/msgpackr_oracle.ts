/*
 * Works out the expected bytes in two stages: a recursive walk copies the value into forms
 * msgpackr writes as the channel does, or throws, and one shared packer then encodes the copy. The
 * two walking functions call each other and pass the nesting depth along. Extensions are
 * registered while the module loads, before anything is packed.
 */
import { addExtension, Packr } from "msgpackr";
import { typedArrayKinds } from "../../src/embedding/message_pack/extension_types.js";
import { MessageFormatError } from "../../src/embedding/message_pack/message_format_error.js";
import { littleEndianBytes } from "../../src/embedding/message_pack/typed_array_bytes.js";
import { RawChannelValue } from "../../src/embedding/raw_channel_value.js";

/*
 * msgpackr as the channel writer's oracle: the channel model applied first (msgpackr writes safe
 * integers beyond 32 bits as floats and a Map subclass as an empty map), then msgpackr's own
 * writer with the channel's extensions. The writer must give these exact bytes, and refuse what
 * this refuses.
 */

const maxNesting = 512;

for (const { type, Class } of typedArrayKinds) {
  // Registration is global to msgpackr within the process, not tied to the packer below.
  addExtension({
    Class,
    type,
    pack: (array: ArrayBufferView) => littleEndianBytes(array, Class.BYTES_PER_ELEMENT),
    // This module only packs, so it never uses the null.
    unpack: () => null,
  });
}

/**
 * Writing undefined as nil is what allows the walk to let undefined through unchanged.
 */
const packr = new Packr({
  useRecords: false,
  mapsAsObjects: false,
  int64AsType: "bigint",
  encodeUndefinedAsNil: true,
  variableMapSize: true,
});

function refuse(what: string): never {
  throw new MessageFormatError(`${what} is not a channel value`);
}

function kindOf(value: object): string {
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? `a ${name}` : "an object without a class";
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function prepared(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "undefined":
      return value;
    case "number":
      // 4294967295 stays a number while 4294967296 becomes a bigint, as does -2147483649.
      // Fractions and integers beyond the safe range stay numbers.
      return Number.isSafeInteger(value) && (value > 0xffff_ffff || value < -0x8000_0000)
        ? BigInt(value)
        : value;
    case "bigint":
      // The range joins signed and unsigned 64-bit integers, from -2^63 up to 2^64 - 1.
      if (value < -(2n ** 63n) || value > 2n ** 64n - 1n) {
        throw new MessageFormatError("an integer outside the 64-bit range is not a channel value");
      }
      return value;
    case "object":
      if (value === null) return value;
      // The outermost container is checked at depth 0, so 512 nested lists pass and a 513th is
      // refused; scalars never reach this check.
      if (depth >= maxNesting) {
        throw new MessageFormatError(`values nest deeper than ${maxNesting} levels`);
      }
      return preparedObject(value, depth + 1);
    default:
      return refuse(`a ${typeof value}`);
  }
}

function preparedObject(value: object, depth: number): unknown {
  // Taking one off the depth undoes the caller's increment, so the raw wrapper itself uses up no
  // level.
  if (value instanceof RawChannelValue) return prepared(value.decode(), depth - 1);
  // Array.from visits holes as undefined, which then become nil; map would leave them as holes.
  if (Array.isArray(value)) return Array.from(value, (item: unknown) => prepared(item, depth));
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    for (const [key, item] of value as Map<unknown, unknown>) {
      copy.set(prepared(key, depth), prepared(item, depth));
    }
    return copy;
  }
  if (ArrayBuffer.isView(value)) {
    // A Buffer passes as a subclass of Uint8Array, whereas a DataView or Uint16Array is refused.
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
    const copy = new Map<string, unknown>();
    for (const key of Object.keys(record)) copy.set(key, prepared(record[key], depth));
    return copy;
  }
  return refuse(kindOf(value));
}

/** msgpackr's bytes for the value, or the MessageFormatError the channel model raises. */
export function msgpackrBytes(value: unknown): Uint8Array {
  return packr.pack(prepared(value, 0));
}
