import type { ChannelValue } from "../../embedding/channel_value.js";
import { RawChannelValue } from "../../embedding/raw_channel_value.js";
import { maxNesting } from "../../embedding/standard_message_codec.js";
import { JsonUnsupportedValueError } from "../errors/json_unsupported_value_error.js";
import { sink } from "./json_byte_sink.js";
import { numberText } from "./json_number.js";
import { transcodeToJson } from "./message_pack_json.js";

/*
 * Channel values as compact JSON, written by hand over the channel model because JSON.stringify
 * would reorder integer-like keys of objects, round bigints and drop typed arrays. Text members
 * are JSON.stringify's own escaping, so the bytes are exactly those of the JSON text in UTF-8.
 */

let depth = 0;

/** The value as JSON text. */
export function writeJson(value: ChannelValue): string {
  return writeJsonBytes(value).toString("utf8");
}

/** The value as JSON text in UTF-8; the buffer is the caller's own. */
export function writeJsonBytes(value: ChannelValue): Buffer {
  try {
    write(value);
    return sink.take();
  } finally {
    sink.reset();
    depth = 0;
  }
}

function write(value: ChannelValue): void {
  switch (typeof value) {
    case "string":
      sink.quoted(value);
      return;
    case "number":
      sink.ascii(numberText(value));
      return;
    case "bigint":
      sink.ascii(value.toString());
      return;
    case "boolean":
      sink.ascii(value ? "true" : "false");
      return;
  }
  if (value === null) {
    sink.ascii("null");
    return;
  }
  // Decoded channel values never nest deeper; this bounds the recursion for any other caller.
  if (++depth > maxNesting) {
    throw new JsonUnsupportedValueError(`values nest deeper than ${maxNesting} levels`);
  }
  if (value instanceof Map) writeMap(value);
  else if (Array.isArray(value)) writeList(value);
  else if (ArrayBuffer.isView(value)) writeNumbers(value);
  else if (value instanceof RawChannelValue) writeRaw(value);
  else throw new JsonUnsupportedValueError(`a ${describe(value)} cannot be written as JSON`);
  depth--;
}

function writeMap(map: Map<ChannelValue, ChannelValue>): void {
  sink.byte(0x7b);
  let first = true;
  for (const [key, member] of map) {
    if (typeof key !== "string") {
      throw new JsonUnsupportedValueError(`a map key of type ${describe(key)} is not text`);
    }
    if (first) first = false;
    else sink.byte(0x2c);
    sink.quoted(key);
    sink.byte(0x3a);
    write(member);
  }
  sink.byte(0x7d);
}

function writeList(list: ChannelValue[]): void {
  sink.byte(0x5b);
  for (let i = 0; i < list.length; i++) {
    if (i > 0) sink.byte(0x2c);
    write(list[i] ?? null);
  }
  sink.byte(0x5d);
}

function writeNumbers(array: ArrayLike<number | bigint>): void {
  sink.byte(0x5b);
  for (let i = 0; i < array.length; i++) {
    if (i > 0) sink.byte(0x2c);
    const item = array[i] ?? 0;
    sink.ascii(typeof item === "bigint" ? item.toString() : numberText(item));
  }
  sink.byte(0x5d);
}

/**
 * A value still in its MessagePack bytes goes straight to JSON. Where the transcoder cannot
 * vouch for giving exactly what the decoded value gives (repeated keys, text that is not valid
 * UTF-8, anything JSON cannot hold), the value is decoded and written the ordinary way, which
 * then also raises the error, if any, that the ordinary way raises.
 */
function writeRaw(value: RawChannelValue): void {
  const start = sink.at;
  // JSON text runs somewhat longer than its MessagePack; room made once saves regrowing.
  sink.room(value.bytes.length + (value.bytes.length >>> 1));
  if (transcodeToJson(value.bytes)) return;
  sink.at = start;
  depth--;
  write(value.decode());
  depth++;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  return value.constructor?.name ?? "object";
}
