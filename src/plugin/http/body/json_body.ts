import type { ChannelValue } from "../../../embedding/channel_value.js";
import { maxNesting } from "../../../embedding/standard_message_codec.js";
import { JsonWriter } from "./json_writer.js";

/** A request body as JSON text in UTF-8, nested no deeper than a channel value may be. */
export function writeJsonBytes(value: ChannelValue): Buffer {
  return new JsonWriter(maxNesting).bytes(value);
}

/** The same as text. */
export function writeJson(value: ChannelValue): string {
  return writeJsonBytes(value).toString("utf8");
}
