import type { ChannelMap, ChannelValue } from "../channel_value.js";
import { MessageFormatError } from "../message_format_error.js";
import { RawChannelValue } from "../raw_channel_value.js";
import { narrowInteger } from "./channel_model.js";
import { extensionProblem, typedArrayKind } from "./extension_types.js";
import { extensionTypeAt, isExtensionHead, isTextHead, payloadStart } from "./heads.js";
import {
  enter,
  MessagePackReader,
  type MessagePackVisitor,
  stopped,
} from "./message_pack_reader.js";
import { hostIsLittleEndian, reverseEachElement } from "./typed_array_bytes.js";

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
const shortText = 5;

const fromCharCode = String.fromCharCode;

class DecodingVisitor implements MessagePackVisitor {
  private view: DataView;
  private utf8: Buffer | null = null;
  private readonly containers: (ChannelValue[] | ChannelMap)[] = [];
  private readonly keys: (ChannelValue | typeof awaitingKey)[] = [];
  private readonly paths: number[] = [];
  result: ChannelValue = null;

  constructor(
    private readonly bytes: Uint8Array,
    /** For a lazy decoding: where the framing saw each large shallow list or map end. */
    private readonly largeEnds: ReadonlyMap<number, number> | null,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private place(value: ChannelValue): void {
    const level = this.containers.length - 1;
    if (level < 0) {
      this.result = value;
      return;
    }
    const top = this.containers[level] as ChannelValue[] | ChannelMap;
    if (Array.isArray(top)) {
      top.push(value);
      return;
    }
    const key = this.keys[level] as ChannelValue | typeof awaitingKey;
    if (key === awaitingKey) {
      this.keys[level] = value;
    } else {
      top.set(key, value);
      this.keys[level] = awaitingKey;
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
      const level = this.containers.length - 1;
      const around = level < 0 ? path : (this.paths[level] as number);
      if (around === members && this.keys[level] !== awaitingKey) {
        const end = ends.get(at);
        if (end !== undefined) {
          const depth = this.containers.length;
          this.place(new RawChannelValue(bytes.subarray(at, end), decodeValue, depth));
          return end;
        }
      } else if (around === path && ends.has(at)) {
        lazy = map ? members : path;
      }
    }
    this.containers.push(map ? new Map() : []);
    this.keys.push(awaitingKey);
    this.paths.push(lazy);
    return enter;
  }

  close(): boolean {
    const done = this.containers.pop() as ChannelValue[] | ChannelMap;
    this.keys.pop();
    this.paths.pop();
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
    const length = end - start;
    if (length < shortText) {
      if (length === 0) return "";
      const a = bytes[start] as number;
      if (length === 1) {
        if (a < 0x80) return fromCharCode(a);
      } else {
        const b = bytes[start + 1] as number;
        if (length === 2) {
          if ((a | b) < 0x80) return fromCharCode(a, b);
        } else {
          const c = bytes[start + 2] as number;
          if (length === 3) {
            if ((a | b | c) < 0x80) return fromCharCode(a, b, c);
          } else {
            const d = bytes[start + 3] as number;
            if ((a | b | c | d) < 0x80) return fromCharCode(a, b, c, d);
          }
        }
      }
    }
    this.utf8 ??= Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return this.utf8.toString("utf8", start, end);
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

/**
 * The value in `bytes`, which a ValueScanner framed as exactly one value with no problem.
 * `largeEnds`, the scanner's, makes the decoding lazy: see StandardMessageCodec.decodeFramed.
 */
export function decodeValue(
  bytes: Uint8Array,
  largeEnds: ReadonlyMap<number, number> | null = null,
): ChannelValue {
  const visitor = new DecodingVisitor(bytes, largeEnds);
  // The framing has bounded the nesting already.
  const end = new MessagePackReader(Number.POSITIVE_INFINITY).read(bytes, 0, bytes.length, visitor);
  if (end === stopped || end !== bytes.length) {
    throw new MessageFormatError("undecodable MessagePack data");
  }
  return visitor.result;
}
