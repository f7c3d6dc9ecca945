import type { ChannelMap, ChannelValue } from "../channel_value.js";
import { RawChannelValue } from "../raw_channel_value.js";
import {
  maxNesting,
  narrowInteger,
  neverUsedByteFailure,
  tooDeepProblem,
} from "./channel_model.js";
import { extensionProblemAt, typedArrayKind } from "./extension_types.js";
import { refusalOf } from "./message_decoding.js";
import { MessageFormatError } from "./message_format_error.js";
import {
  enter,
  MessagePackReader,
  type MessagePackVisitor,
  NeverUsedByte,
  needMoreBytes,
  type ScalarKind,
  ValueKind,
} from "./message_pack_reader.js";
import { hostIsLittleEndian, reverseEachElement } from "./typed_array_bytes.js";
import { utf8Text } from "./utf8_text.js";

export type { ChannelValue } from "../channel_value.js";

/*
 * MessagePack bytes as channel values, in one pass of the reader that also checks them against
 * the channel model: the nesting, the extensions, and int64 narrowed to a number where it is
 * safe, done as each integer is read.
 *
 * Decoded byte arrays are views of the decoded bytes (no copy); typed-array elements are copied
 * into their own aligned buffer. Text is decoded as UTF-8 with every character kept, a leading
 * U+FEFF included, and each invalid sequence replaced by U+FFFD.
 */

// Where a container sits on the lazy path: read as usual, a large list along the path, or a large
// map whose large list or map members stay encoded.
const eager = 0;
const path = 1;
const members = 2;

// A map level that waits for its next key rather than a value.
const awaitingKey: unique symbol = Symbol("awaiting a key");

// Below this length, ASCII text is cheaper to build here than to hand to the UTF-8 decoder.
const shortText = 16;

// Its codes are read within the text's bytes, never past them.
const fromCharCode = String.fromCharCode as (...codes: (number | undefined)[]) => string;

const noBytes = new Uint8Array(0);
const noView = new DataView(noBytes.buffer);

const keySlots = 509;

/** One open list or map: what it holds so far, what it waits for, where it sits on the lazy path. */
class Frame {
  list: ChannelValue[] | null = null;
  /** How many elements the list holds so far. */
  filled = 0;
  map: ChannelMap | null = null;
  key: ChannelValue | typeof awaitingKey = awaitingKey;
  path = eager;
}

/**
 * Decodes one value at a time; one object serves many values, each read starting afresh.
 */
export class ValueDecoder implements MessagePackVisitor {
  private readonly reader = new MessagePackReader(maxNesting);
  private bytes: Uint8Array = noBytes;
  private view: DataView<ArrayBufferLike> = noView;
  private utf8: Buffer | null = null;
  /** For a lazy decoding: where the framing saw each large shallow list or map end. */
  private largeEnds: ReadonlyMap<number, number> | null = null;
  // One frame per open list or map, innermost at depth - 1; frames are kept for the next value.
  private readonly frames: Frame[] = [];
  private depth = 0;
  private top: Frame | null = null;
  private result: ChannelValue = null;
  private why: string | null = null;
  // Short ASCII map keys met so far, one per slot of their hash; made with the first key.
  private keys: (string | undefined)[] | null = null;

  /** Why the value last read is no channel value; null when it is one. */
  get problem(): string | null {
    return this.why;
  }

  /**
   * The one value in `bytes`; throws MessageFormatError for anything else or anything outside
   * the model. `largeEnds`, a ValueScanner's for the same bytes, makes the decoding lazy: see
   * StandardMessageCodec.decodeMessage.
   */
  decode(bytes: Uint8Array, largeEnds: ReadonlyMap<number, number> | null = null): ChannelValue {
    let end: number;
    try {
      end = this.read(bytes, 0, bytes.length, largeEnds);
    } catch (error) {
      if (error instanceof NeverUsedByte) throw neverUsedByteFailure();
      throw error;
    }
    const refusal = refusalOf(end, bytes.length, this.why);
    if (refusal !== null) {
      this.result = null;
      throw new MessageFormatError(refusal);
    }
    return this.take();
  }

  /**
   * Reads the value that starts at `from` in `bytes`, up to `length`: returns the offset just
   * past it or `needMoreBytes`. Past its end, `problem` says why it is no channel value, or
   * `take` hands it out. Throws NeverUsedByte.
   */
  read(
    bytes: Uint8Array,
    from: number,
    length: number,
    largeEnds: ReadonlyMap<number, number> | null = null,
  ): number {
    this.reader.reset();
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.largeEnds = largeEnds;
    this.why = null;
    let end = needMoreBytes;
    try {
      end = this.reader.read(bytes, from, length, this);
    } finally {
      // Nothing of the bytes is kept past the reading.
      this.bytes = noBytes;
      this.view = noView;
      this.utf8 = null;
      this.largeEnds = null;
      if (this.depth > 0) this.unwind();
      if (this.reader.tooDeep) this.why = tooDeepProblem;
      if (end < 0 || this.why !== null) this.result = null;
    }
    return end;
  }

  /** The value last read, which the decoder then forgets. */
  take(): ChannelValue {
    const value = this.result;
    this.result = null;
    return value;
  }

  private unwind(): void {
    for (let d = 0; d < this.depth; d++) this.release(this.frames[d] as Frame);
    this.depth = 0;
    this.top = null;
  }

  private release(frame: Frame): void {
    frame.list = null;
    frame.map = null;
    frame.key = awaitingKey;
  }

  private place(value: ChannelValue): void {
    const top = this.top;
    if (top === null) {
      this.result = value;
    } else if (top.list !== null) {
      top.list[top.filled++] = value;
    } else if (top.key === awaitingKey) {
      top.key = value;
    } else {
      (top.map as ChannelMap).set(top.key, value);
      top.key = awaitingKey;
    }
  }

  open(bytes: Uint8Array, map: boolean, count: number, at: number): number {
    let lazy = eager;
    const ends = this.largeEnds;
    const top = this.top;
    if (ends !== null) {
      const around = top === null ? path : top.path;
      if (around === members && (top as Frame).key !== awaitingKey) {
        const end = ends.get(at);
        if (end !== undefined) {
          this.place(new RawChannelValue(bytes.subarray(at, end), decodeValue, this.depth));
          return end;
        }
      } else if (around === path && ends.has(at)) {
        lazy = map ? members : path;
      }
    }
    let frame = this.frames[this.depth];
    if (frame === undefined) {
      frame = new Frame();
      this.frames.push(frame);
    }
    this.depth++;
    if (map) {
      frame.map = new Map();
    } else {
      // Sized as the count says, so the list takes no spare room; a count the bytes cannot hold
      // (each element takes one byte at least) is no reason to reserve any.
      frame.list = count <= bytes.length - at ? new Array(count) : [];
      frame.filled = 0;
    }
    frame.path = lazy;
    this.top = frame;
    return enter;
  }

  close(): boolean {
    const frame = this.top as Frame;
    const done: ChannelValue = frame.list ?? (frame.map as ChannelMap);
    this.release(frame);
    const depth = --this.depth;
    this.top = depth > 0 ? (this.frames[depth - 1] as Frame) : null;
    this.place(done);
    return true;
  }

  scalar(bytes: Uint8Array, kind: ScalarKind, start: number, end: number): boolean {
    let value: ChannelValue;
    switch (kind) {
      case ValueKind.nil:
        value = null;
        break;
      case ValueKind.false:
        value = false;
        break;
      case ValueKind.true:
        value = true;
        break;
      case ValueKind.str: {
        const top = this.top;
        value =
          top !== null && top.map !== null && top.key === awaitingKey && end - start < shortText
            ? this.keyAt(bytes, start, end)
            : this.textAt(start, end);
        break;
      }
      case ValueKind.bin:
        value = new Uint8Array(bytes.buffer, bytes.byteOffset + start, end - start);
        break;
      case ValueKind.ext:
      case ValueKind.fixext: {
        const problem = extensionProblemAt(bytes, kind, start, end);
        if (problem !== null) {
          // Read on to the end, as framing does, so that a later failure to frame comes first.
          this.why ??= problem;
          value = null;
        } else {
          value = typedArrayAt(bytes, start, end);
        }
        break;
      }
      default:
        value = numberAt(this.view, kind, start);
    }
    this.place(value);
    return true;
  }

  /**
   * A short map key: the same few keys come in every call, so each is made once and kept, and the
   * calls in flight share it rather than hold a copy each.
   */
  private keyAt(bytes: Uint8Array, start: number, end: number): string {
    const length = end - start;
    let hash = length;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ (bytes[i] as number), 0x01000193);
    const slot = (hash >>> 0) % keySlots;
    this.keys ??= new Array<string | undefined>(keySlots).fill(undefined);
    const keys = this.keys;
    const known = keys[slot];
    if (known !== undefined && known.length === length) {
      let i = 0;
      while (i < length && known.charCodeAt(i) === bytes[start + i]) i++;
      if (i === length) return known;
    }
    const text = shortAscii(bytes, start, end);
    if (text === null) return this.textAt(start, end);
    keys[slot] = text;
    return text;
  }

  private textAt(start: number, end: number): string {
    const bytes = this.bytes;
    if (end - start < shortText) {
      const text = shortAscii(bytes, start, end);
      if (text !== null) return text;
    }
    this.utf8 ??= Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return utf8Text(this.utf8, start, end);
  }
}

/**
 * The number the reader reported as `kind` at `start` of `view`; 0 for a kind that holds none.
 * Integers beyond the safe range come as bigints.
 */
export function numberAt(view: DataView, kind: ScalarKind, start: number): number | bigint {
  switch (kind) {
    case ValueKind.int8:
      return view.getInt8(start);
    case ValueKind.uint8:
      return view.getUint8(start);
    case ValueKind.uint16:
      return view.getUint16(start);
    case ValueKind.uint32:
      return view.getUint32(start);
    case ValueKind.uint64:
      return narrowInteger(view.getUint32(start), view.getUint32(start + 4), view, start, false);
    case ValueKind.int16:
      return view.getInt16(start);
    case ValueKind.int32:
      return view.getInt32(start);
    case ValueKind.int64:
      return narrowInteger(view.getInt32(start), view.getUint32(start + 4), view, start, true);
    case ValueKind.float32:
      return view.getFloat32(start);
    case ValueKind.float64:
      return view.getFloat64(start);
    default:
      return 0;
  }
}

/**
 * ASCII text of fewer than shortText bytes, built here; null when a byte is beyond ASCII. One
 * call with fixed arguments per length, a table on purpose: cheaper than any loop or apply.
 */
function shortAscii(bytes: Uint8Array, start: number, end: number): string | null {
  let high = 0;
  for (let i = start; i < end; i++) high |= bytes[i] as number;
  if (high >= 0x80) return null;
  const b = bytes;
  const s = start;
  switch (end - start) {
    case 0:
      return "";
    case 1:
      return fromCharCode(b[s]);
    case 2:
      return fromCharCode(b[s], b[s + 1]);
    case 3:
      return fromCharCode(b[s], b[s + 1], b[s + 2]);
    case 4:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3]);
    case 5:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4]);
    case 6:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5]);
    case 7:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6]);
    case 8:
      return fromCharCode(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
      );
    case 9:
      return fromCharCode(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
      );
    case 10:
      return fromCharCode(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
      );
    case 11:
      return fromCharCode(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
        b[s + 10],
      );
    case 12:
      return fromCharCode(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
        b[s + 10],
        b[s + 11],
      );
    case 13:
      return fromCharCode(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
        b[s + 10],
        b[s + 11],
        b[s + 12],
      );
    case 14:
      return fromCharCode(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
        b[s + 10],
        b[s + 11],
        b[s + 12],
        b[s + 13],
      );
    case 15:
      return fromCharCode(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
        b[s + 10],
        b[s + 11],
        b[s + 12],
        b[s + 13],
        b[s + 14],
      );
    default:
      return null;
  }
}

/** A channel typed array from the extension at `start` (its type byte) to `end`, checked already. */
function typedArrayAt(bytes: Uint8Array, start: number, end: number): ChannelValue {
  const kind = typedArrayKind(bytes[start] as number);
  if (kind === undefined) throw new MessageFormatError("undecodable MessagePack data");
  // Uint8Array's own slice (Buffer's is a view): a fresh, aligned buffer the result owns.
  const copy = Uint8Array.prototype.slice.call(bytes, start + 1, end);
  if (!hostIsLittleEndian) reverseEachElement(copy, kind.Class.BYTES_PER_ELEMENT);
  return new kind.Class(copy.buffer);
}

/** The value in `bytes`, exactly one value; throws MessageFormatError for anything else. */
export function decodeValue(bytes: Uint8Array): ChannelValue {
  return new ValueDecoder().decode(bytes);
}
