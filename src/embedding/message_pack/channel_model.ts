import type { ChannelValue } from "../channel_value.js";
import { MessageFormatError } from "../message_format_error.js";
import { RawChannelValue } from "../raw_channel_value.js";
import { RefusedExtension } from "./extensions.js";

/*
 * The channel model, checked on the way out (what msgpackr must be given) and on the way in
 * (what msgpackr decoded). Both walks recurse, so both stop at maxNesting: the value scanner has
 * already refused anything deeper on the way in, and on the way out this is also what stops a
 * cyclic value.
 */

/** Deepest nesting of lists and maps a message may have, its own framing arrays included. */
export const maxNesting = 512;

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
export function outgoing(value: unknown, depth: number): unknown {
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
  // Sent back out, a value that arrived still encoded is decoded first: msgpackr cannot embed bytes.
  if (value instanceof RawChannelValue) return outgoing(value.decode(), depth - 1);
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
export function incoming(value: unknown, depth: number): ChannelValue {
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
  return refuse(kindOf(value));
}

function rebuiltMap(map: Map<unknown, unknown>, depth: number): Map<ChannelValue, ChannelValue> {
  const rebuilt = new Map<ChannelValue, ChannelValue>();
  for (const [key, item] of map) rebuilt.set(incoming(key, depth), incoming(item, depth));
  return rebuilt;
}
