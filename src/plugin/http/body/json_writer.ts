import type { ChannelValue } from "../../../embedding/channel_value.js";
import { RawChannelValue } from "../../../embedding/raw_channel_value.js";
import { JsonUnsupportedValueError } from "../../errors/json_unsupported_value_error.js";
import { JsonByteSink } from "./json_byte_sink.js";
import { numberText } from "./json_number.js";
import { gaveUp, JsonTranscoder, type TranscodeStep } from "./json_transcoder.js";

const noPiece = Buffer.alloc(0);

/*
 * Channel values as compact JSON, written by hand over the channel model because JSON.stringify
 * would reorder integer-like keys of objects, round bigints and drop typed arrays. Text members
 * are JSON.stringify's own escaping, so the bytes are exactly those of the JSON text in UTF-8.
 */

/**
 * Writes one value at a time and is kept for the next, so that a small body does not pay for
 * making a sink and a transcoder; for a large one their making is lost in the writing. `clear`
 * runs on every way out of a body, so nothing of one reaches the next, and every body leaves in
 * a buffer of its own.
 */
export class JsonWriter {
  private readonly sink = new JsonByteSink();
  private depth = 0;
  private transcoder: JsonTranscoder | null = null;
  /** The value being written in steps, and how many of its bytes the steps took on. */
  private stepping: RawChannelValue | null = null;
  private stepped = 0;
  /** What the last `step` wrote, the caller's own. */
  piece: Buffer = noPiece;

  /** `maxNesting`: the deepest nesting of lists and maps written; deeper is an error. */
  constructor(private readonly maxNesting: number) {}

  /** The value as JSON text in UTF-8; the buffer is the caller's own. */
  bytes(value: ChannelValue): Buffer {
    try {
      this.write(value);
      return this.sink.take();
    } finally {
      this.clear();
    }
  }

  /** The value as JSON text in UTF-8, lent: valid only until the writer is cleared. */
  lent(value: ChannelValue): Buffer {
    this.write(value);
    return this.sink.written();
  }

  /** Starts on a value still in its MessagePack bytes, which `step` then writes piece by piece. */
  begin(value: RawChannelValue): void {
    this.clear();
    this.stepping = value;
    this.transcoderOf().begin(value.bytes);
  }

  /**
   * Writes on through the first `limit` bytes of the value begun; `piece` then holds what the
   * step wrote. `gaveUp`: the value must be written whole by `bytes`, which also raises the error,
   * if any, the value calls for.
   */
  step(limit: number): TranscodeStep {
    const value = this.stepping;
    if (value === null) return gaveUp;
    // JSON text runs somewhat longer than its MessagePack; room made once saves regrowing.
    const bytes = Math.min(limit, value.bytes.length) - this.stepped;
    this.sink.fresh(bytes + (bytes >>> 1) + 64);
    this.stepped += bytes;
    const outcome = this.transcoderOf().advance(limit);
    this.piece = this.sink.handOver();
    return outcome;
  }

  /** Ready for another value, holding nothing of the last. */
  clear(): void {
    this.depth = 0;
    this.stepping = null;
    this.stepped = 0;
    this.piece = noPiece;
    this.transcoder?.reset();
    this.sink.clear();
  }

  private transcoderOf(): JsonTranscoder {
    this.transcoder ??= new JsonTranscoder(this.sink, this.maxNesting);
    return this.transcoder;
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
    sink.room(value.bytes.length + (value.bytes.length >>> 1));
    if (this.transcoderOf().transcode(value.bytes)) return;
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
