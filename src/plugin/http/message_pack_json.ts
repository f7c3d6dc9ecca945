import { isUtf8 } from "node:buffer";
import { extensionProblem, typedArrayKind } from "../../embedding/message_pack/extension_types.js";
import { maxNesting } from "../../embedding/standard_message_codec.js";
import { sink } from "./json_byte_sink.js";
import { numberText } from "./json_number.js";

/*
 * MessagePack bytes of a channel value written straight as JSON, with the output the JSON writer
 * gives for the decoded value: members in the map's order, integers exact, -0 signed, typed
 * arrays and byte arrays as number lists. Iterative, so no input depth reaches the stack.
 *
 * The bytes come from the embedding's framing, which has checked them against the channel model.
 * What this cannot write exactly as the writer would (a map key that is not text or repeats,
 * text that is not valid UTF-8, a number JSON cannot hold) makes it give up, and the caller
 * writes the decoded value instead.
 */

// Open containers, innermost last; the framing bounds their nesting.
const stackSize = maxNesting + 8;
/** Values still to read; a map's pairs count twice, key and value. */
const remaining = new Float64Array(stackSize);
const written = new Float64Array(stackSize);
const isMap = new Uint8Array(stackSize);
/** Where in `keys` a map's keys start. */
const keyBase = new Int32Array(stackSize);
/** The keys of the open maps, as start and end offsets; `keyCount` of them are in use. */
const keys: number[] = [];
let keyCount = 0;
// Past this many members a map's keys are checked for repeats through a set.
const fewKeys = 16;
const keySets: (Set<string> | undefined)[] = [];

// Room enough for any scalar's JSON text and the separator before it.
const scalarRoom = 40;

const hex = "0123456789abcdef";

/** Writes the value in `bytes` to the JSON sink; false when the caller must write it instead. */
export function transcodeToJson(bytes: Uint8Array): boolean {
  keyCount = 0;
  keySets.length = 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.length;
  let out: Buffer<ArrayBufferLike> = sink.out;
  let at = sink.at;
  let depth = 0;
  let p = 0;
  for (;;) {
    if (at + scalarRoom > out.length) out = grown(at, scalarRoom);
    if (depth > 0) {
      const top = depth - 1;
      const left = remaining[top] as number;
      if (left === 0) {
        out[at++] = isMap[top] === 1 ? 0x7d : 0x5d;
        depth = top;
        keyCount = keyBase[top] as number;
        if (depth === 0) break;
        continue;
      }
      remaining[top] = left - 1;
      if (isMap[top] === 0 || left % 2 === 0) {
        if ((written[top] as number) > 0) out[at++] = 0x2c;
        written[top] = (written[top] as number) + 1;
      }
      if (isMap[top] === 1 && left % 2 === 0) {
        // A key: text, and none the map has had already.
        const head = bytes[p] as number;
        const start = p + textHeadSize(head);
        const end = start + textSize(bytes, view, p, head);
        if (end < start || repeatsKey(bytes, top, start, end)) return false;
        if (at + (end - start) * 6 + 3 > out.length) out = grown(at, (end - start) * 6 + 3);
        at = writeText(out, at, bytes, start, end);
        if (at < 0) return false;
        out[at++] = 0x3a;
        p = end;
        continue;
      }
    }
    if (p >= length) return false;
    const head = bytes[p] as number;
    if (head <= 0x7f) {
      at = writeDigits(out, at, head);
      p += 1;
    } else if (head >= 0xe0) {
      out[at++] = 0x2d;
      at = writeDigits(out, at, 256 - head);
      p += 1;
    } else if (head <= 0x9f) {
      const map = head <= 0x8f;
      if (!open(depth, map, head & 0x0f, keyCount)) return false;
      out[at++] = map ? 0x7b : 0x5b;
      depth++;
      p += 1;
      continue;
    } else if (head <= 0xbf || (head >= 0xd9 && head <= 0xdb)) {
      const start = p + textHeadSize(head);
      const end = start + textSize(bytes, view, p, head);
      if (at + (end - start) * 6 + 2 > out.length) out = grown(at, (end - start) * 6 + 2);
      at = writeText(out, at, bytes, start, end);
      if (at < 0) return false;
      p = end;
    } else if (head >= 0xdc && head <= 0xdf) {
      const map = head >= 0xde;
      const wide = head === 0xdd || head === 0xdf;
      const count = wide ? view.getUint32(p + 1) : view.getUint16(p + 1);
      if (!open(depth, map, count, keyCount)) return false;
      out[at++] = map ? 0x7b : 0x5b;
      depth++;
      p += wide ? 5 : 3;
      continue;
    } else if (head >= 0xc4 && head <= 0xc6) {
      const start = p + (head === 0xc4 ? 2 : head === 0xc5 ? 3 : 5);
      const size =
        head === 0xc4
          ? (bytes[p + 1] as number)
          : head === 0xc5
            ? view.getUint16(p + 1)
            : view.getUint32(p + 1);
      const end = start + size;
      if (at + size * 4 + 2 > out.length) out = grown(at, size * 4 + 2);
      out[at++] = 0x5b;
      for (let i = start; i < end; i++) {
        if (i > start) out[at++] = 0x2c;
        at = writeDigits(out, at, bytes[i] as number);
      }
      out[at++] = 0x5d;
      p = end;
    } else if ((head >= 0xc7 && head <= 0xc9) || (head >= 0xd4 && head <= 0xd8)) {
      const data = p + extensionHeadSize(head);
      const size = extensionSize(bytes, view, p, head);
      const type = bytes[data - 1] as number;
      if (extensionProblem(type, size) !== null) return false;
      const element = typedArrayKind(type)?.Class.BYTES_PER_ELEMENT ?? 1;
      // A float's or an int64's text is at most 25 bytes, with its comma.
      const room = (size / element) * 26 + 2;
      if (at + room > out.length) out = grown(at, room);
      at = writeNumbers(out, at, view, data, data + size, type, element);
      if (at < 0) return false;
      p = data + size;
    } else {
      switch (head) {
        case 0xc0:
          at = writeAscii(out, at, "null");
          p += 1;
          break;
        case 0xc2:
          at = writeAscii(out, at, "false");
          p += 1;
          break;
        case 0xc3:
          at = writeAscii(out, at, "true");
          p += 1;
          break;
        case 0xca:
          at = writeFloat(out, at, view.getFloat32(p + 1));
          p += 5;
          break;
        case 0xcb:
          at = writeFloat(out, at, view.getFloat64(p + 1));
          p += 9;
          break;
        case 0xcc:
          at = writeDigits(out, at, bytes[p + 1] as number);
          p += 2;
          break;
        case 0xcd:
          at = writeDigits(out, at, view.getUint16(p + 1));
          p += 3;
          break;
        case 0xce:
          at = writeDigits(out, at, view.getUint32(p + 1));
          p += 5;
          break;
        case 0xcf:
          at = writeAscii(out, at, view.getBigUint64(p + 1).toString());
          p += 9;
          break;
        case 0xd0:
          at = writeSigned(out, at, view.getInt8(p + 1));
          p += 2;
          break;
        case 0xd1:
          at = writeSigned(out, at, view.getInt16(p + 1));
          p += 3;
          break;
        case 0xd2:
          at = writeSigned(out, at, view.getInt32(p + 1));
          p += 5;
          break;
        case 0xd3:
          at = writeAscii(out, at, view.getBigInt64(p + 1).toString());
          p += 9;
          break;
        default:
          return false;
      }
      if (at < 0) return false;
    }
    if (depth === 0) break;
  }
  sink.at = at;
  return p === length;
}

/** Makes room in the sink for `bytes` more after `at`; returns its buffer. */
function grown(at: number, bytes: number): Buffer<ArrayBufferLike> {
  sink.at = at;
  sink.room(bytes);
  return sink.out;
}

function open(depth: number, map: boolean, count: number, keysSoFar: number): boolean {
  if (depth === stackSize) return false;
  remaining[depth] = map ? count * 2 : count;
  written[depth] = 0;
  isMap[depth] = map ? 1 : 0;
  keyBase[depth] = keysSoFar;
  keySets[depth] = map && count > fewKeys ? new Set() : undefined;
  return true;
}

/** How many bytes a str head takes before the text itself. */
function textHeadSize(head: number): number {
  if (head >= 0xa0 && head <= 0xbf) return 1;
  return head === 0xd9 ? 2 : head === 0xda ? 3 : 5;
}

/** The length of the str at `p`; -1 when something else starts there. */
function textSize(bytes: Uint8Array, view: DataView, p: number, head: number): number {
  if (head >= 0xa0 && head <= 0xbf) return head & 0x1f;
  if (head === 0xd9) return bytes[p + 1] as number;
  if (head === 0xda) return view.getUint16(p + 1);
  if (head === 0xdb) return view.getUint32(p + 1);
  return -1 - textHeadSize(head);
}

function extensionHeadSize(head: number): number {
  if (head >= 0xd4) return 2;
  return head === 0xc7 ? 3 : head === 0xc8 ? 4 : 6;
}

function extensionSize(bytes: Uint8Array, view: DataView, p: number, head: number): number {
  if (head >= 0xd4) return 1 << (head - 0xd4);
  if (head === 0xc7) return bytes[p + 1] as number;
  return head === 0xc8 ? view.getUint16(p + 1) : view.getUint32(p + 1);
}

/** Whether the key from `start` to `end` repeats an earlier key of the map at `level`. */
function repeatsKey(bytes: Uint8Array, level: number, start: number, end: number): boolean {
  const set = keySets[level];
  if (set !== undefined) {
    const key = Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString("latin1");
    if (set.has(key)) return true;
    set.add(key);
    return false;
  }
  const size = end - start;
  for (let k = keyBase[level] as number; k < keyCount; k += 2) {
    const s = keys[k] as number;
    if ((keys[k + 1] as number) - s !== size) continue;
    let i = 0;
    while (i < size && bytes[s + i] === bytes[start + i]) i++;
    if (i === size) return true;
  }
  keys[keyCount++] = start;
  keys[keyCount++] = end;
  return false;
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

/** A typed array's little-endian elements as a number list; -1 at a number JSON cannot hold. */
function writeNumbers(
  out: Buffer,
  at: number,
  view: DataView,
  start: number,
  end: number,
  type: number,
  element: number,
): number {
  let q = at;
  out[q++] = 0x5b;
  for (let e = start; e < end; e += element) {
    if (e > start) out[q++] = 0x2c;
    if (type === 1) q = writeSigned(out, q, view.getInt32(e, true));
    else if (type === 2) q = writeAscii(out, q, view.getBigInt64(e, true).toString());
    else q = writeFloat(out, q, type === 3 ? view.getFloat32(e, true) : view.getFloat64(e, true));
    if (q < 0) return -1;
  }
  out[q++] = 0x5d;
  return q;
}
