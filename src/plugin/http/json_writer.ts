import type { ChannelValue } from "../../embedding/channel_value.js";
import { maxNesting } from "../../embedding/standard_message_codec.js";
import { JsonUnsupportedValueError } from "../errors/json_unsupported_value_error.js";

/*
 * Channel values as compact JSON, written by hand over the channel model because JSON.stringify
 * would reorder integer-like keys of objects, round bigints and drop typed arrays.
 *
 * The writer puts UTF-8 straight into a byte buffer: the body goes on the wire as bytes, and
 * building a text first cost a string piece per value, then the garbage of those pieces, then
 * the text's encoding. Text members are JSON.stringify's own escaping, so the bytes are exactly
 * those of the JSON text in UTF-8.
 */

// Kept between calls so that a small body costs no allocation but its own copy.
const scratchSize = 64 * 1024;
const scratch = Buffer.allocUnsafe(scratchSize);

let out: Buffer = scratch;
let at = 0;
let depth = 0;

/** The value as JSON text. */
export function writeJson(value: ChannelValue): string {
  return writeJsonBytes(value).toString("utf8");
}

/** The value as JSON text in UTF-8; the buffer is the caller's own. */
export function writeJsonBytes(value: ChannelValue): Buffer {
  try {
    write(value);
    // A body that outgrew the scratch buffer already has a buffer of its own.
    return out === scratch ? Buffer.from(scratch.subarray(0, at)) : out.subarray(0, at);
  } finally {
    out = scratch;
    at = 0;
    depth = 0;
  }
}

function room(bytes: number): void {
  if (at + bytes <= out.length) return;
  const grown = Buffer.allocUnsafe(Math.max(out.length * 2, at + bytes));
  out.copy(grown, 0, 0, at);
  out = grown;
}

function byte(code: number): void {
  room(1);
  out[at++] = code;
}

/** Text known to be ASCII: numbers and literals. */
function ascii(text: string): void {
  const length = text.length;
  room(length);
  for (let i = 0; i < length; i++) out[at + i] = text.charCodeAt(i);
  at += length;
}

function quoted(text: string): void {
  const length = text.length;
  room(length + 2);
  let p = at;
  out[p++] = 0x22;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    // Quote, backslash, controls and anything beyond ASCII go the slow way, JSON.stringify's.
    if (c < 0x20 || c === 0x22 || c === 0x5c || c > 0x7f) {
      escaped(text);
      return;
    }
    out[p++] = c;
  }
  out[p++] = 0x22;
  at = p;
}

function escaped(text: string): void {
  const json = JSON.stringify(text);
  // One UTF-16 unit is at most 3 bytes of UTF-8; a surrogate pair is 4 for 2.
  room(json.length * 3);
  at += out.write(json, at, "utf8");
}

function write(value: ChannelValue): void {
  switch (typeof value) {
    case "string":
      quoted(value);
      return;
    case "number":
      ascii(numberText(value));
      return;
    case "bigint":
      ascii(value.toString());
      return;
    case "boolean":
      ascii(value ? "true" : "false");
      return;
  }
  if (value === null) {
    ascii("null");
    return;
  }
  // Decoded channel values never nest deeper; this bounds the recursion for any other caller.
  if (++depth > maxNesting) {
    throw new JsonUnsupportedValueError(`values nest deeper than ${maxNesting} levels`);
  }
  if (value instanceof Map) writeMap(value);
  else if (Array.isArray(value)) writeList(value);
  else if (ArrayBuffer.isView(value)) writeNumbers(value);
  else throw new JsonUnsupportedValueError(`a ${describe(value)} cannot be written as JSON`);
  depth--;
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new JsonUnsupportedValueError(`the number ${value} cannot be written as JSON`);
  }
  // String(-0) is "0"; the sign is part of the value the host sent.
  return value === 0 && 1 / value < 0 ? "-0" : String(value);
}

function writeMap(map: Map<ChannelValue, ChannelValue>): void {
  byte(0x7b);
  let first = true;
  for (const [key, member] of map) {
    if (typeof key !== "string") {
      throw new JsonUnsupportedValueError(`a map key of type ${describe(key)} is not text`);
    }
    if (first) first = false;
    else byte(0x2c);
    quoted(key);
    byte(0x3a);
    write(member);
  }
  byte(0x7d);
}

function writeList(list: ChannelValue[]): void {
  byte(0x5b);
  for (let i = 0; i < list.length; i++) {
    if (i > 0) byte(0x2c);
    write(list[i] ?? null);
  }
  byte(0x5d);
}

function writeNumbers(array: ArrayLike<number | bigint>): void {
  byte(0x5b);
  for (let i = 0; i < array.length; i++) {
    if (i > 0) byte(0x2c);
    const item = array[i] ?? 0;
    ascii(typeof item === "bigint" ? item.toString() : numberText(item));
  }
  byte(0x5d);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  return value.constructor?.name ?? "object";
}
