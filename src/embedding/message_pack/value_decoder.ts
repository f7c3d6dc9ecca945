import type { ChannelMap, ChannelValue } from "../channel_value.js";
import { MessageFormatError } from "../message_format_error.js";
import { RawChannelValue } from "../raw_channel_value.js";
import { narrowInteger } from "./channel_model.js";
import { extensionProblem, typedArrayKind } from "./extension_types.js";
import { extensionTypeAt, isExtensionHead, isTextHead, payloadStart } from "./heads.js";
import { enter, MessagePackReader, type MessagePackVisitor } from "./message_pack_reader.js";
import { hostIsLittleEndian, reverseEachElement } from "./typed_array_bytes.js";
import { utf8Text } from "./utf8_text.js";

/*
 * Framed MessagePack bytes as channel values, in one pass of the reader. The framing has checked
 * the bytes against the channel model already; what is left of the model is narrowing int64 to a
 * number where it is safe, done as each integer is read.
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

/**
 * Decodes one framed value at a time; one object serves many values, each `decode` starting
 * afresh.
 */
export class ValueDecoder implements MessagePackVisitor {
  // The framing has bounded the nesting already.
  private readonly reader = new MessagePackReader(Number.POSITIVE_INFINITY);
  private bytes: Uint8Array = noBytes;
  private view: DataView<ArrayBufferLike> = new DataView(noBytes.buffer);
  private utf8: Buffer | null = null;
  /** For a lazy decoding: where the framing saw each large shallow list or map end. */
  private largeEnds: ReadonlyMap<number, number> | null = null;
  // The innermost open list or map, what it waits for, and where it sits on the lazy path; the
  // stacks keep the same of the ones around it.
  private list: ChannelValue[] | null = null;
  private map: ChannelMap | null = null;
  private key: ChannelValue | typeof awaitingKey = awaitingKey;
  private path = path;
  private readonly lists: (ChannelValue[] | null)[] = [];
  private readonly maps: (ChannelMap | null)[] = [];
  private readonly keys: (ChannelValue | typeof awaitingKey)[] = [];
  private readonly paths: number[] = [];
  private result: ChannelValue = null;

  /**
   * The value in `bytes`, which a ValueScanner framed as exactly one value with no problem.
   * `largeEnds`, the scanner's, makes the decoding lazy: see StandardMessageCodec.decodeFramed.
   */
  decode(bytes: Uint8Array, largeEnds: ReadonlyMap<number, number> | null = null): ChannelValue {
    this.reader.reset();
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.largeEnds = largeEnds;
    this.path = path;
    try {
      const end = this.reader.read(bytes, 0, bytes.length, this);
      if (end !== bytes.length) throw new MessageFormatError("undecodable MessagePack data");
      return this.result;
    } finally {
      // Nothing of the value is kept past its decoding.
      this.bytes = noBytes;
      this.utf8 = null;
      this.largeEnds = null;
      this.result = null;
      this.list = null;
      this.map = null;
      this.key = awaitingKey;
      if (this.lists.length > 0) {
        this.lists.length = 0;
        this.maps.length = 0;
        this.keys.length = 0;
        this.paths.length = 0;
      }
    }
  }

  private place(value: ChannelValue): void {
    if (this.list !== null) {
      this.list.push(value);
    } else if (this.map !== null) {
      if (this.key === awaitingKey) {
        this.key = value;
      } else {
        this.map.set(this.key, value);
        this.key = awaitingKey;
      }
    } else {
      this.result = value;
    }
  }

  scalar(bytes: Uint8Array, head: number, at: number, size: number): boolean {
    this.place(this.valueAt(bytes, head, at, size));
    return true;
  }

  open(bytes: Uint8Array, map: boolean, _count: number, at: number): number {
    let lazy = eager;
    const ends = this.largeEnds;
    if (ends !== null) {
      const around = this.path;
      if (around === members && this.key !== awaitingKey) {
        const end = ends.get(at);
        if (end !== undefined) {
          const depth = this.lists.length;
          this.place(new RawChannelValue(bytes.subarray(at, end), decodeValue, depth));
          return end;
        }
      } else if (around === path && ends.has(at)) {
        lazy = map ? members : path;
      }
    }
    this.lists.push(this.list);
    this.maps.push(this.map);
    this.keys.push(this.key);
    this.paths.push(this.path);
    if (map) {
      this.list = null;
      this.map = new Map();
    } else {
      this.list = [];
      this.map = null;
    }
    this.key = awaitingKey;
    this.path = lazy;
    return enter;
  }

  close(): boolean {
    const done: ChannelValue = this.list ?? (this.map as ChannelMap);
    this.list = this.lists.pop() as ChannelValue[] | null;
    this.map = this.maps.pop() as ChannelMap | null;
    this.key = this.keys.pop() as ChannelValue | typeof awaitingKey;
    this.path = this.paths.pop() as number;
    this.place(done);
    return true;
  }

  private valueAt(bytes: Uint8Array, head: number, at: number, size: number): ChannelValue {
    if (head <= 0x7f) return head;
    if (head >= 0xe0) return head - 0x100;
    if (isTextHead(head)) return this.textAt(payloadStart(head, at), at + size);
    const view = this.view;
    switch (head) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xca:
        return view.getFloat32(at + 1);
      case 0xcb:
        return view.getFloat64(at + 1);
      case 0xcc:
        return bytes[at + 1] as number;
      case 0xcd:
        return view.getUint16(at + 1);
      case 0xce:
        return view.getUint32(at + 1);
      case 0xcf:
        return narrowInteger(view.getUint32(at + 1), view.getUint32(at + 5), view, at + 1, false);
      case 0xd0:
        return view.getInt8(at + 1);
      case 0xd1:
        return view.getInt16(at + 1);
      case 0xd2:
        return view.getInt32(at + 1);
      case 0xd3:
        return narrowInteger(view.getInt32(at + 1), view.getUint32(at + 5), view, at + 1, true);
      case 0xc4:
      case 0xc5:
      case 0xc6: {
        const start = payloadStart(head, at);
        return new Uint8Array(bytes.buffer, bytes.byteOffset + start, at + size - start);
      }
    }
    if (isExtensionHead(head)) return typedArrayAt(bytes, head, at, size);
    throw new MessageFormatError("undecodable MessagePack data");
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

function typedArrayAt(bytes: Uint8Array, head: number, at: number, size: number): ChannelValue {
  const type = extensionTypeAt(bytes, head, at);
  const start = payloadStart(head, at);
  const kind = typedArrayKind(type);
  const problem = extensionProblem(type, at + size - start);
  if (kind === undefined || problem !== null) throw new MessageFormatError(problem ?? "");
  // Uint8Array's own slice (Buffer's is a view): a fresh, aligned buffer the result owns.
  const copy = Uint8Array.prototype.slice.call(bytes, start, at + size);
  if (!hostIsLittleEndian) reverseEachElement(copy, kind.Class.BYTES_PER_ELEMENT);
  return new kind.Class(copy.buffer);
}

/** The value in `bytes`, framed as exactly one value with no problem, decoded eagerly. */
export function decodeValue(bytes: Uint8Array): ChannelValue {
  return new ValueDecoder().decode(bytes);
}
