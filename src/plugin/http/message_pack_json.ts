import { isUtf8 } from "node:buffer";
import { sink } from "./json_byte_sink.js";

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

interface Level {
  readonly map: boolean;
  /** Values still to read; a map's pairs count twice, key and value. */
  remaining: number;
  written: number;
  /** A map's keys so far, as start and end offsets. */
  readonly keys: number[] | null;
  keySet: Set<string> | null;
}

// Past this many members a map's keys are checked for repeats through a set.
const fewKeys = 16;

/** Writes the value in `bytes` to the JSON sink; false when the caller must write it instead. */
export function transcodeToJson(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const levels: Level[] = [];
  let p = 0;
  for (;;) {
    const top = levels[levels.length - 1];
    if (top !== undefined) {
      if (top.remaining === 0) {
        sink.byte(top.map ? 0x7d : 0x5d);
        levels.pop();
        if (levels.length === 0) return p === bytes.length;
        continue;
      }
      top.remaining--;
      if (top.map && top.remaining % 2 === 1) {
        if (top.written++ > 0) sink.byte(0x2c);
        const end = textEnd(bytes, view, p);
        if (end < 0 || repeatsKey(top, bytes, p, end)) return false;
        if (!writeText(bytes, view, p, end)) return false;
        sink.byte(0x3a);
        p = end;
        continue;
      }
      if (!top.map && top.written++ > 0) sink.byte(0x2c);
    }
    const head = bytes[p] as number;
    let container: Level | null = null;
    if (head <= 0x7f) {
      sink.digits(head);
      p += 1;
    } else if (head >= 0xe0) {
      sink.byte(0x2d);
      sink.digits(256 - head);
      p += 1;
    } else if (head <= 0x8f) {
      container = level(true, head & 0x0f);
      p += 1;
    } else if (head <= 0x9f) {
      container = level(false, head & 0x0f);
      p += 1;
    } else if (head <= 0xbf || (head >= 0xd9 && head <= 0xdb)) {
      const end = textEnd(bytes, view, p);
      if (!writeText(bytes, view, p, end)) return false;
      p = end;
    } else {
      switch (head) {
        case 0xc0:
          sink.ascii("null");
          p += 1;
          break;
        case 0xc2:
          sink.ascii("false");
          p += 1;
          break;
        case 0xc3:
          sink.ascii("true");
          p += 1;
          break;
        case 0xc4:
        case 0xc5:
        case 0xc6: {
          const lengthBytes = head === 0xc4 ? 1 : head === 0xc5 ? 2 : 4;
          const start = p + 1 + lengthBytes;
          const end = start + lengthAt(view, p + 1, lengthBytes);
          sink.byte(0x5b);
          for (let i = start; i < end; i++) {
            if (i > start) sink.byte(0x2c);
            sink.digits(bytes[i] as number);
          }
          sink.byte(0x5d);
          p = end;
          break;
        }
        case 0xca:
          if (!writeFloat(view.getFloat32(p + 1))) return false;
          p += 5;
          break;
        case 0xcb:
          if (!writeFloat(view.getFloat64(p + 1))) return false;
          p += 9;
          break;
        case 0xcc:
          sink.digits(view.getUint8(p + 1));
          p += 2;
          break;
        case 0xcd:
          sink.digits(view.getUint16(p + 1));
          p += 3;
          break;
        case 0xce:
          sink.digits(view.getUint32(p + 1));
          p += 5;
          break;
        case 0xcf:
          sink.ascii(view.getBigUint64(p + 1).toString());
          p += 9;
          break;
        case 0xd0:
          writeSigned(view.getInt8(p + 1));
          p += 2;
          break;
        case 0xd1:
          writeSigned(view.getInt16(p + 1));
          p += 3;
          break;
        case 0xd2:
          writeSigned(view.getInt32(p + 1));
          p += 5;
          break;
        case 0xd3:
          sink.ascii(view.getBigInt64(p + 1).toString());
          p += 9;
          break;
        case 0xdc:
          container = level(false, view.getUint16(p + 1));
          p += 3;
          break;
        case 0xdd:
          container = level(false, view.getUint32(p + 1));
          p += 5;
          break;
        case 0xde:
          container = level(true, view.getUint16(p + 1));
          p += 3;
          break;
        case 0xdf:
          container = level(true, view.getUint32(p + 1));
          p += 5;
          break;
        default: {
          const end = writeExtension(bytes, view, p, head);
          if (end < 0) return false;
          p = end;
        }
      }
    }
    if (container !== null) {
      sink.byte(container.map ? 0x7b : 0x5b);
      levels.push(container);
    } else if (levels.length === 0) {
      return p === bytes.length;
    }
  }
}

function level(map: boolean, count: number): Level {
  return {
    map,
    remaining: map ? count * 2 : count,
    written: 0,
    keys: map ? [] : null,
    keySet: map && count > fewKeys ? new Set() : null,
  };
}

function lengthAt(view: DataView, at: number, size: number): number {
  if (size === 1) return view.getUint8(at);
  if (size === 2) return view.getUint16(at);
  return view.getUint32(at);
}

/** Where the str at `p` ends; -1 when something else starts there. */
function textEnd(bytes: Uint8Array, view: DataView, p: number): number {
  const head = bytes[p] as number;
  if (head >= 0xa0 && head <= 0xbf) return p + 1 + (head & 0x1f);
  if (head === 0xd9) return p + 2 + view.getUint8(p + 1);
  if (head === 0xda) return p + 3 + view.getUint16(p + 1);
  if (head === 0xdb) return p + 5 + view.getUint32(p + 1);
  return -1;
}

function textStart(bytes: Uint8Array, p: number): number {
  const head = bytes[p] as number;
  if (head <= 0xbf) return p + 1;
  return head === 0xd9 ? p + 2 : head === 0xda ? p + 3 : p + 5;
}

function writeText(bytes: Uint8Array, _view: DataView, p: number, end: number): boolean {
  if (end < 0) return false;
  const start = textStart(bytes, p);
  let ascii = true;
  for (let i = start; i < end; i++) {
    if ((bytes[i] as number) > 0x7f) {
      ascii = false;
      break;
    }
  }
  // The decoder replaces invalid UTF-8; the writer then escapes what it made of it.
  if (!ascii && !isUtf8(bytes.subarray(start, end))) return false;
  sink.quotedUtf8(bytes, start, end);
  return true;
}

/** Whether the key from `start` to `end` repeats one of the map's earlier keys. */
function repeatsKey(top: Level, bytes: Uint8Array, start: number, end: number): boolean {
  if (top.keySet !== null) {
    const key = Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString("latin1");
    if (top.keySet.has(key)) return true;
    top.keySet.add(key);
    return false;
  }
  const keys = top.keys as number[];
  const length = end - start;
  for (let k = 0; k < keys.length; k += 2) {
    const s = keys[k] as number;
    if ((keys[k + 1] as number) - s !== length) continue;
    let same = true;
    for (let i = 0; i < length; i++) {
      if (bytes[s + i] !== bytes[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return true;
  }
  keys.push(start, end);
  return false;
}

function writeSigned(value: number): void {
  if (value < 0) {
    sink.byte(0x2d);
    sink.digits(-value);
  } else {
    sink.digits(value);
  }
}

function writeFloat(value: number): boolean {
  if (!Number.isFinite(value)) return false;
  if (value === 0) sink.ascii(1 / value < 0 ? "-0" : "0");
  else sink.ascii(String(value));
  return true;
}

/** Writes the typed array at `p` as a number list; returns where it ends, or -1. */
function writeExtension(bytes: Uint8Array, view: DataView, p: number, head: number): number {
  let length: number;
  let data: number;
  if (head >= 0xd4 && head <= 0xd8) {
    length = 1 << (head - 0xd4);
    data = p + 2;
  } else if (head >= 0xc7 && head <= 0xc9) {
    const lengthBytes = head === 0xc7 ? 1 : head === 0xc8 ? 2 : 4;
    length = lengthAt(view, p + 1, lengthBytes);
    data = p + 2 + lengthBytes;
  } else {
    return -1;
  }
  const type = bytes[data - 1] as number;
  const size = type === 1 || type === 3 ? 4 : type === 2 || type === 4 ? 8 : 0;
  if (size === 0 || length % size !== 0) return -1;
  const end = data + length;
  sink.byte(0x5b);
  for (let at = data; at < end; at += size) {
    if (at > data) sink.byte(0x2c);
    if (type === 1) writeSigned(view.getInt32(at, true));
    else if (type === 2) sink.ascii(view.getBigInt64(at, true).toString());
    else if (!writeFloat(type === 3 ? view.getFloat32(at, true) : view.getFloat64(at, true))) {
      return -1;
    }
  }
  sink.byte(0x5d);
  return end;
}
