import type { ChannelValue } from "../../../embedding/channel_value.js";
import { maxNesting } from "../../../embedding/standard_message_codec.js";
import { idleWriters, maxIdleWriters } from "../process_pools.js";
import { JsonWriter } from "./json_writer.js";

/** A writer for one body, nested no deeper than a channel value may be; hand it back after. */
export function takeWriter(): JsonWriter {
  return idleWriters.pop() ?? new JsonWriter(maxNesting);
}

/** The writer comes back cleared, whichever way its body ended. */
export function giveBackWriter(writer: JsonWriter): void {
  writer.clear();
  if (idleWriters.length < maxIdleWriters && !idleWriters.includes(writer)) {
    idleWriters.push(writer);
  }
}

/** A request body as JSON text in UTF-8, in a buffer of the caller's own. */
export function writeJsonBytes(value: ChannelValue): Buffer {
  const writer = takeWriter();
  try {
    return writer.bytes(value);
  } finally {
    giveBackWriter(writer);
  }
}

/** Hands `use` the body's JSON in a buffer lent for the call of `use` alone. */
export function withJsonBytes<T>(value: ChannelValue, use: (json: Buffer) => T): T {
  const writer = takeWriter();
  try {
    return use(writer.lent(value));
  } finally {
    giveBackWriter(writer);
  }
}

/** The same as text. */
export function writeJson(value: ChannelValue): string {
  return writeJsonBytes(value).toString("utf8");
}
