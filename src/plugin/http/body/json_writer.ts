import type { ChannelValue } from "../../../embedding/channel_value.js";
import { RawChannelValue } from "../../../embedding/raw_channel_value.js";
import { JsonUnsupportedValueError } from "../../errors/json_unsupported_value_error.js";
import { JsonByteSink } from "./json_byte_sink.js";
import { numberText } from "./json_number.js";
import { JsonTranscoder } from "./json_transcoder.js";

/*
 * Channel values as compact JSON, written by hand over the channel model because JSON.stringify
 * would reorder integer-like keys of objects, round bigints and drop typed arrays. Text members
 * are JSON.stringify's own escaping, so the bytes are exactly those of the JSON text in UTF-8.
 */

/** Writes one value; an object per body, so nothing carries over from one to the next. */
export class JsonWriter {
  private readonly sink = new JsonByteSink();
  private depth = 0;
  private transcoder: JsonTranscoder | null = null;

  /** `maxNesting`: the deepest nesting of lists and maps written; deeper is an error. */
  constructor(private readonly maxNesting: number) {}

  /** The value as JSON text in UTF-8; the buffer is the caller's own. */
  bytes(value: ChannelValue): Buffer {
    this.write(value);
    return this.sink.written();
  }

  private write(value: ChannelValue): void {
    const sink = this.sink;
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
    if (++this.depth > this.maxNesting) {
      throw new JsonUnsupportedValueError(`values nest deeper than ${this.maxNesting} levels`);
    }
    if (value instanceof Map) this.writeMap(value);
    else if (Array.isArray(value)) this.writeList(value);
    else if (ArrayBuffer.isView(value)) this.writeNumbers(value);
    else if (value instanceof RawChannelValue) this.writeRaw(value);
    else throw new JsonUnsupportedValueError(`a ${describe(value)} cannot be written as JSON`);
    this.depth--;
  }

  private writeMap(map: Map<ChannelValue, ChannelValue>): void {
    const sink = this.sink;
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
      this.write(member);
    }
    sink.byte(0x7d);
  }

  private writeList(list: ChannelValue[]): void {
    const sink = this.sink;
    sink.byte(0x5b);
    for (let i = 0; i < list.length; i++) {
      if (i > 0) sink.byte(0x2c);
      this.write(list[i] ?? null);
    }
    sink.byte(0x5d);
  }

  private writeNumbers(array: ArrayLike<number | bigint>): void {
    const sink = this.sink;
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
  private writeRaw(value: RawChannelValue): void {
    const sink = this.sink;
    const start = sink.at;
    // JSON text runs somewhat longer than its MessagePack; room made once saves regrowing.
    sink.room(value.bytes.length + (value.bytes.length >>> 1));
    this.transcoder ??= new JsonTranscoder(sink, this.maxNesting);
    if (this.transcoder.transcode(value.bytes)) return;
    sink.at = start;
    this.depth--;
    this.write(value.decode());
    this.depth++;
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  return value.constructor?.name ?? "object";
}
