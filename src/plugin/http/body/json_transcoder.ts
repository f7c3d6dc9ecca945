import { isUtf8 } from "node:buffer";
import {
  extensionProblemAt,
  typedArrayKind,
} from "../../../embedding/message_pack/extension_types.js";
import {
  enter,
  MessagePackReader,
  type MessagePackVisitor,
  needMoreBytes,
  type ScalarKind,
  stopped,
  ValueKind,
} from "../../../embedding/message_pack/message_pack_reader.js";
import type { JsonByteSink } from "./json_byte_sink.js";
import { numberText } from "./json_number.js";

/*
 * MessagePack bytes of a channel value written straight as JSON, with the output the JSON writer
 * gives for the decoded value: members in the map's order, integers exact, -0 signed, typed
 * arrays and byte arrays as number lists. A visitor of the MessagePack reader, which never
 * recurses, so no input depth reaches the stack.
 *
 * The bytes come from the embedding's framing, which has checked them against the channel model.
 * What this cannot write exactly as the writer would (a map key that is not text or repeats,
 * text that is not valid UTF-8, a number JSON cannot hold) makes it give up, and the caller
 * writes the decoded value instead.
 */

// Past this many members a map's keys are checked for repeats through a set.
const fewKeys = 16;

// Room enough for any scalar's JSON text and the separator before it.
const scalarRoom = 40;

const hex = "0123456789abcdef";

const noBytes = new Uint8Array(0);
const noView = new DataView(noBytes.buffer);

/** How far `advance` got: the whole value, part of it, or a value the caller must write. */
export type TranscodeStep = typeof transcoded | typeof partly | typeof gaveUp;
export const transcoded = 1;
export const partly = 0;
export const gaveUp = -1;

/** One open list or map. */
class Frame {
  /** Values placed so far; a map's keys and values both count. */
  placed = 0;
  map = false;
  /** Where in the transcoder's `keys` this map's keys start. */
  keyBase = 0;
  /** A map with many members checks its keys for repeats here. */
  keySet: Set<string> | undefined = undefined;
}

/** Writes MessagePack values as JSON into a sink; one per sink, kept for many values. */
export class JsonTranscoder implements MessagePackVisitor {
  private readonly reader: MessagePackReader;
  private bytes: Uint8Array = noBytes;
  private view: DataView<ArrayBufferLike> = noView;
  // One frame per open list or map, innermost at depth - 1; frames are kept for the next value.
  private readonly frames: Frame[] = [];
  private depth = 0;
  /** The keys of the open maps, as start and end offsets; `keyCount` of them are in use. */
  private readonly keys: number[] = [];
  private keyCount = 0;

  /** `maxNesting`: the deepest nesting of lists and maps it takes on; deeper, it gives up. */
  constructor(
    private readonly sink: JsonByteSink,
    maxNesting: number,
  ) {
    this.reader = new MessagePackReader(maxNesting);
  }

  /** Writes the value in `bytes` to the sink; false when the caller must write it instead. */
  transcode(bytes: Uint8Array): boolean {
    this.begin(bytes);
    const outcome = this.advance(bytes.length);
    this.reset();
    return outcome === transcoded;
  }

  /** Starts on the value in `bytes`, which `advance` then writes in as many steps as it likes. */
  begin(bytes: Uint8Array): void {
    this.reset();
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Writes on until the first `limit` bytes of the value are read. */
  advance(limit: number): TranscodeStep {
    const bytes = this.bytes;
    let end: number;
    try {
      end = this.reader.read(bytes, 0, Math.min(limit, bytes.length), this);
    } catch {
      return gaveUp;
    }
    if (end === needMoreBytes && limit < bytes.length) return partly;
    return end === bytes.length && !this.reader.tooDeep ? transcoded : gaveUp;
  }

  /** Forgets the value and everything read of it, so nothing of one body reaches the next. */
  reset(): void {
    this.reader.reset();
    this.bytes = noBytes;
    this.view = noView;
    for (let d = 0; d < this.depth; d++) (this.frames[d] as Frame).keySet = undefined;
    this.depth = 0;
    this.keyCount = 0;
  }

  /** The separator before the next value; whether that value is a map's key. */
  private separate(): boolean {
    if (this.depth === 0) return false;
    const frame = this.frames[this.depth - 1] as Frame;
    const placed = frame.placed++;
    const key = frame.map && placed % 2 === 0;
    if (placed > 0 && (key || !frame.map)) this.sink.out[this.sink.at++] = 0x2c;
    return key;
  }

  open(_bytes: Uint8Array, map: boolean, count: number): number {
    const sink = this.sink;
    sink.room(scalarRoom);
    if (this.separate()) return stopped;
    const level = this.depth++;
    let frame = this.frames[level];
    if (frame === undefined) {
      frame = new Frame();
      this.frames[level] = frame;
    }
    frame.placed = 0;
    frame.map = map;
    frame.keyBase = this.keyCount;
    frame.keySet = map && count > fewKeys * 2 ? new Set() : undefined;
    sink.out[sink.at++] = map ? 0x7b : 0x5b;
    return enter;
  }

  close(): boolean {
    const frame = this.frames[--this.depth] as Frame;
    const sink = this.sink;
    sink.room(1);
    sink.out[sink.at++] = frame.map ? 0x7d : 0x5d;
    this.keyCount = frame.keyBase;
    frame.keySet = undefined;
    return true;
  }

  scalar(bytes: Uint8Array, kind: ScalarKind, start: number, end: number): boolean {
    const sink = this.sink;
    sink.room(scalarRoom);
    if (this.separate()) {
      // A key: text, and none the map has had already.
      if (kind !== ValueKind.str) return false;
      if (this.repeatsKey(bytes, start, end)) return false;
      if (!this.text(bytes, start, end)) return false;
      sink.out[sink.at++] = 0x3a;
      return true;
    }
    const view = this.view;
    const out = sink.out;
    let q = sink.at;
    switch (kind) {
      case ValueKind.int8:
        q = writeSigned(out, q, view.getInt8(start));
        break;
      case ValueKind.str:
        return this.text(bytes, start, end);
      case ValueKind.bin:
        return this.byteList(bytes, start, end);
      case ValueKind.ext:
      case ValueKind.fixext:
        return this.numbers(bytes, kind, start, end);
      case ValueKind.nil:
        q = writeAscii(out, q, "null");
        break;
      case ValueKind.false:
        q = writeAscii(out, q, "false");
        break;
      case ValueKind.true:
        q = writeAscii(out, q, "true");
        break;
      case ValueKind.float32:
        q = writeFloat(out, q, view.getFloat32(start));
        break;
      case ValueKind.float64:
        q = writeFloat(out, q, view.getFloat64(start));
        break;
      case ValueKind.uint8:
        q = writeDigits(out, q, bytes[start] as number);
        break;
      case ValueKind.uint16:
        q = writeDigits(out, q, view.getUint16(start));
        break;
      case ValueKind.uint32:
        q = writeDigits(out, q, view.getUint32(start));
        break;
      case ValueKind.uint64:
        q = writeAscii(out, q, view.getBigUint64(start).toString());
        break;
      case ValueKind.int16:
        q = writeSigned(out, q, view.getInt16(start));
        break;
      case ValueKind.int32:
        q = writeSigned(out, q, view.getInt32(start));
        break;
      case ValueKind.int64:
        q = writeAscii(out, q, view.getBigInt64(start).toString());
        break;
      default:
        return false;
    }
    if (q < 0) return false;
    sink.at = q;
    return true;
  }

  private byteList(bytes: Uint8Array, start: number, end: number): boolean {
    const sink = this.sink;
    sink.room((end - start) * 4 + 2);
    const out = sink.out;
    let q = sink.at;
    out[q++] = 0x5b;
    for (let i = start; i < end; i++) {
      if (i > start) out[q++] = 0x2c;
      q = writeDigits(out, q, bytes[i] as number);
    }
    out[q++] = 0x5d;
    sink.at = q;
    return true;
  }

  private text(bytes: Uint8Array, start: number, end: number): boolean {
    const sink = this.sink;
    sink.room((end - start) * 6 + 3);
    const q = writeText(sink.out, sink.at, bytes, start, end);
    if (q < 0) return false;
    sink.at = q;
    return true;
  }

  /** A typed array's little-endian elements as a number list; false at one JSON cannot hold. */
  private numbers(bytes: Uint8Array, kind: ScalarKind, start: number, end: number): boolean {
    if (extensionProblemAt(bytes, kind, start, end) !== null) return false;
    const type = bytes[start] as number;
    const data = start + 1;
    const element = typedArrayKind(type)?.Class.BYTES_PER_ELEMENT ?? 1;
    const sink = this.sink;
    // A float's or an int64's text is at most 25 bytes, with its comma.
    sink.room(((end - data) / element) * 26 + 2);
    const out = sink.out;
    const view = this.view;
    let q = sink.at;
    out[q++] = 0x5b;
    for (let e = data; e < end; e += element) {
      if (e > data) out[q++] = 0x2c;
      if (type === 1) q = writeSigned(out, q, view.getInt32(e, true));
      else if (type === 2) q = writeAscii(out, q, view.getBigInt64(e, true).toString());
      else q = writeFloat(out, q, type === 3 ? view.getFloat32(e, true) : view.getFloat64(e, true));
      if (q < 0) return false;
    }
    out[q++] = 0x5d;
    sink.at = q;
    return true;
  }

  /** Whether the key from `start` to `end` repeats an earlier key of the innermost map. */
  private repeatsKey(bytes: Uint8Array, start: number, end: number): boolean {
    const frame = this.frames[this.depth - 1] as Frame;
    const set = frame.keySet;
    if (set !== undefined) {
      const key = Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString(
        "latin1",
      );
      if (set.has(key)) return true;
      set.add(key);
      return false;
    }
    const keys = this.keys;
    const size = end - start;
    for (let k = frame.keyBase; k < this.keyCount; k += 2) {
      const s = keys[k] as number;
      if ((keys[k + 1] as number) - s !== size) continue;
      let i = 0;
      while (i < size && bytes[s + i] === bytes[start + i]) i++;
      if (i === size) return true;
    }
    keys[this.keyCount++] = start;
    keys[this.keyCount++] = end;
    return false;
  }
}

/**
 * Valid UTF-8 from `start` to `end` as a quoted member, escaped as JSON.stringify escapes the
 * text it holds; -1 when the bytes are not valid UTF-8, which decoding would have replaced.
 */
function writeText(out: Buffer, at: number, bytes: Uint8Array, start: number, end: number): number {
  let q = at;
  out[q++] = 0x22;
  let high = 0;
  for (let i = start; i < end; i++) {
    const c = bytes[i] as number;
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) {
      high |= c;
      out[q++] = c;
      continue;
    }
    out[q++] = 0x5c;
    if (c === 0x22 || c === 0x5c) out[q++] = c;
    else if (c === 0x0a) out[q++] = 0x6e;
    else if (c === 0x0d) out[q++] = 0x72;
    else if (c === 0x09) out[q++] = 0x74;
    else if (c === 0x08) out[q++] = 0x62;
    else if (c === 0x0c) out[q++] = 0x66;
    else {
      out[q++] = 0x75;
      out[q++] = 0x30;
      out[q++] = 0x30;
      out[q++] = hex.charCodeAt(c >> 4);
      out[q++] = hex.charCodeAt(c & 0x0f);
    }
  }
  out[q++] = 0x22;
  if (high >= 0x80 && !isUtf8(bytes.subarray(start, end))) return -1;
  return q;
}

/** A non-negative safe integer in decimal, without making a string. */
function writeDigits(out: Buffer, at: number, value: number): number {
  if (value < 10) {
    out[at] = 0x30 + value;
    return at + 1;
  }
  let width = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) width++;
  let rest = value;
  for (let i = at + width - 1; i >= at; i--) {
    out[i] = 0x30 + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  return at + width;
}

function writeSigned(out: Buffer, at: number, value: number): number {
  if (value >= 0) return writeDigits(out, at, value);
  out[at] = 0x2d;
  return writeDigits(out, at + 1, -value);
}

function writeAscii(out: Buffer, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  return at + text.length;
}

/** -1 for NaN and the infinities, which JSON cannot hold. */
function writeFloat(out: Buffer, at: number, value: number): number {
  return Number.isFinite(value) ? writeAscii(out, at, numberText(value)) : -1;
}
