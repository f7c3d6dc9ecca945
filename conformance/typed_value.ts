/*
 * Channel values written as language-neutral JSON, one kind per object, and a MessagePack writer
 * of its own for them: a second encoder beside the module's, so that a vector's bytes are not
 * merely what the module happens to write.
 *
 *   {"nil": null}  {"bool": true}  {"int": "-1"}  {"f64": "-0.0"}  {"f32": "1.5"}  {"str": "x"}
 *   {"bin": "00ff"}  {"list": [...]}  {"map": [[key, value], ...]}  {"ext": [type, "hex"]}
 *   {"i32[]": ["1"]}  {"i64[]": ["1"]}  {"f32[]": ["0.5"]}  {"f64[]": ["0.5"]}
 *
 * Integers and floats are text so that every digit survives any JSON reader. {"strPrefix": "x"}
 * matches any str that starts with x; it describes a reply and is never written.
 */

import type { ChannelValue } from "../src/embedding/channel_value.js";

export type Typed =
  | { readonly nil: null }
  | { readonly bool: boolean }
  | { readonly int: string }
  | { readonly f64: string }
  | { readonly f32: string }
  | { readonly str: string }
  | { readonly strPrefix: string }
  | { readonly bin: string }
  | { readonly list: readonly Typed[] }
  | { readonly map: readonly (readonly [Typed, Typed])[] }
  | { readonly ext: readonly [number, string] }
  | { readonly "i32[]": readonly string[] }
  | { readonly "i64[]": readonly string[] }
  | { readonly "f32[]": readonly string[] }
  | { readonly "f64[]": readonly string[] };

export const nil: Typed = { nil: null };
export const str = (text: string): Typed => ({ str: text });
export const int = (value: number | bigint): Typed => ({ int: String(value) });
export const list = (...items: Typed[]): Typed => ({ list: items });
export const map = (...pairs: [Typed, Typed][]): Typed => ({ map: pairs });
/** A map with text keys, in the order given. */
export const textMap = (members: Record<string, Typed>): Typed =>
  map(...Object.entries(members).map(([key, value]): [Typed, Typed] => [str(key), value]));

/** A number as vector text: what a JSON, Java or Python reader turns back into the same double. */
export function floatText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  return String(value);
}

const extOfArray = { "i32[]": [1, 4], "i64[]": [2, 8], "f32[]": [3, 4], "f64[]": [4, 8] } as const;

class Writer {
  private readonly parts: Buffer[] = [];

  byte(...values: number[]): void {
    this.parts.push(Buffer.from(values));
  }

  bytes(value: Buffer): void {
    this.parts.push(value);
  }

  uint(value: number, size: 1 | 2 | 4): void {
    const buffer = Buffer.alloc(size);
    buffer.writeUIntBE(value, 0, size);
    this.parts.push(buffer);
  }

  head(length: number, fix: number, fixLimit: number, codes: readonly [number, number, number]) {
    if (length < fixLimit) this.byte(fix | length);
    else if (length <= 0xff && codes[0] !== 0) {
      this.byte(codes[0]);
      this.uint(length, 1);
    } else if (length <= 0xffff) {
      this.byte(codes[1]);
      this.uint(length, 2);
    } else {
      this.byte(codes[2]);
      this.uint(length, 4);
    }
  }

  result(): Buffer {
    return Buffer.concat(this.parts);
  }
}

function writeInt(writer: Writer, value: bigint): void {
  const sized = (code: number, size: number) => {
    const buffer = Buffer.alloc(9);
    buffer[0] = code;
    // The low `size` bytes of the two's complement, big-endian.
    buffer.writeBigUInt64BE(BigInt.asUintN(64, value), 1);
    writer.bytes(Buffer.concat([buffer.subarray(0, 1), buffer.subarray(9 - size)]));
  };
  if (value >= 0n) {
    if (value < 0x80n) writer.byte(Number(value));
    else if (value <= 0xffn) sized(0xcc, 1);
    else if (value <= 0xffffn) sized(0xcd, 2);
    else if (value <= 0xffffffffn) sized(0xce, 4);
    // Above 32 bits the module writes int 64 while the value fits it, as many writers do.
    else if (value <= 0x7fffffffffffffffn) sized(0xd3, 8);
    else if (value <= 0xffffffffffffffffn) sized(0xcf, 8);
    else throw new RangeError("integer beyond uint 64");
  } else if (value >= -32n) writer.byte(Number(value) & 0xff);
  else if (value >= -0x80n) sized(0xd0, 1);
  else if (value >= -0x8000n) sized(0xd1, 2);
  else if (value >= -0x80000000n) sized(0xd2, 4);
  else if (value >= -0x8000000000000000n) sized(0xd3, 8);
  else throw new RangeError("integer beyond int 64");
}

function writeExt(writer: Writer, type: number, payload: Buffer): void {
  const fixed = [1, 2, 4, 8, 16].indexOf(payload.length);
  if (fixed !== -1) writer.byte(0xd4 + fixed, type & 0xff);
  else if (payload.length <= 0xff) writer.byte(0xc7, payload.length, type & 0xff);
  else if (payload.length <= 0xffff) {
    writer.byte(0xc8);
    writer.uint(payload.length, 2);
    writer.byte(type & 0xff);
  } else {
    writer.byte(0xc9);
    writer.uint(payload.length, 4);
    writer.byte(type & 0xff);
  }
  writer.bytes(payload);
}

function arrayPayload(kind: keyof typeof extOfArray, items: readonly string[]): Buffer {
  const size = extOfArray[kind][1];
  const buffer = Buffer.alloc(items.length * size);
  items.forEach((item, index) => {
    const at = index * size;
    if (kind === "i32[]") buffer.writeInt32LE(Number(item), at);
    else if (kind === "i64[]") buffer.writeBigInt64LE(BigInt(item), at);
    else if (kind === "f32[]") buffer.writeFloatLE(Number(item), at);
    else buffer.writeDoubleLE(Number(item), at);
  });
  return buffer;
}

/** The value's MessagePack bytes, each part in its shortest form. */
export function encodeTyped(typed: Typed): Buffer {
  const writer = new Writer();
  // A stack of work, not recursion: vectors nest as deep as the channel allows.
  const work: Typed[] = [typed];
  while (work.length > 0) {
    const value = work.pop() as Typed;
    if ("nil" in value) writer.byte(0xc0);
    else if ("bool" in value) writer.byte(value.bool ? 0xc3 : 0xc2);
    else if ("int" in value) writeInt(writer, BigInt(value.int));
    else if ("f64" in value) {
      const buffer = Buffer.alloc(9);
      buffer[0] = 0xcb;
      buffer.writeDoubleBE(Number(value.f64), 1);
      writer.bytes(buffer);
    } else if ("f32" in value) {
      const buffer = Buffer.alloc(5);
      buffer[0] = 0xca;
      buffer.writeFloatBE(Number(value.f32), 1);
      writer.bytes(buffer);
    } else if ("str" in value) {
      const bytes = Buffer.from(value.str, "utf8");
      writer.head(bytes.length, 0xa0, 32, [0xd9, 0xda, 0xdb]);
      writer.bytes(bytes);
    } else if ("bin" in value) {
      const bytes = Buffer.from(value.bin, "hex");
      writer.head(bytes.length, 0, 0, [0xc4, 0xc5, 0xc6]);
      writer.bytes(bytes);
    } else if ("list" in value) {
      writer.head(value.list.length, 0x90, 16, [0, 0xdc, 0xdd]);
      work.push(...[...value.list].reverse());
    } else if ("map" in value) {
      writer.head(value.map.length, 0x80, 16, [0, 0xde, 0xdf]);
      work.push(...value.map.flatMap(([key, member]) => [key, member]).reverse());
    } else if ("ext" in value) writeExt(writer, value.ext[0], Buffer.from(value.ext[1], "hex"));
    else if ("strPrefix" in value) throw new TypeError("strPrefix describes a reply only");
    else {
      const kind = (
        Object.keys(value) as (keyof typeof extOfArray)[]
      )[0] as keyof typeof extOfArray;
      const items = (value as Record<string, readonly string[]>)[kind] ?? [];
      writeExt(writer, extOfArray[kind][0], arrayPayload(kind, items));
    }
  }
  return writer.result();
}

/** Whether a decoded channel value is the one `typed` describes, -0.0 and all. */
export function matchesTyped(value: ChannelValue, typed: Typed): boolean {
  const sameFloats = (actual: ArrayLike<number>, expected: readonly string[]) =>
    actual.length === expected.length &&
    expected.every((item, index) => Object.is(actual[index], Number(item)));
  if ("nil" in typed) return value === null;
  if ("bool" in typed) return value === typed.bool;
  if ("int" in typed) {
    return (typeof value === "number" || typeof value === "bigint") && String(value) === typed.int;
  }
  if ("f64" in typed || "f32" in typed) {
    const text = "f64" in typed ? typed.f64 : typed.f32;
    return typeof value === "number" && Object.is(value, Number(text));
  }
  if ("str" in typed) return value === typed.str;
  if ("strPrefix" in typed) return typeof value === "string" && value.startsWith(typed.strPrefix);
  if ("bin" in typed) {
    return value instanceof Uint8Array && Buffer.from(value).toString("hex") === typed.bin;
  }
  if ("list" in typed) {
    return (
      Array.isArray(value) &&
      value.length === typed.list.length &&
      typed.list.every((item, index) => matchesTyped(value[index] as ChannelValue, item))
    );
  }
  if ("map" in typed) {
    if (!(value instanceof Map) || value.size !== typed.map.length) return false;
    const members = [...value.entries()];
    return typed.map.every(([key, member], index) => {
      const [actualKey, actualMember] = members[index] as [ChannelValue, ChannelValue];
      return matchesTyped(actualKey, key) && matchesTyped(actualMember, member);
    });
  }
  if ("ext" in typed) return false;
  if ("i32[]" in typed) {
    return value instanceof Int32Array && value.join() === typed["i32[]"].join();
  }
  if ("i64[]" in typed) {
    return value instanceof BigInt64Array && value.join() === typed["i64[]"].join();
  }
  if ("f32[]" in typed) return value instanceof Float32Array && sameFloats(value, typed["f32[]"]);
  return value instanceof Float64Array && sameFloats(value, typed["f64[]"]);
}

/**
 * The channel value `typed` describes, as a JavaScript host holds it: integers as numbers while
 * they are safe. Throws TypeError for an extension, which has a form in bytes only, and for
 * strPrefix.
 */
export function valueOfTyped(typed: Typed): ChannelValue {
  if ("nil" in typed) return null;
  if ("bool" in typed) return typed.bool;
  if ("int" in typed) {
    const value = BigInt(typed.int);
    return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  }
  if ("f64" in typed) return Number(typed.f64);
  if ("f32" in typed) return Number(typed.f32);
  if ("str" in typed) return typed.str;
  if ("bin" in typed) return new Uint8Array(Buffer.from(typed.bin, "hex"));
  if ("list" in typed) return typed.list.map(valueOfTyped);
  if ("map" in typed) {
    return new Map(typed.map.map(([key, member]) => [valueOfTyped(key), valueOfTyped(member)]));
  }
  if ("i32[]" in typed) return Int32Array.from(typed["i32[]"], Number);
  if ("i64[]" in typed) return BigInt64Array.from(typed["i64[]"], BigInt);
  if ("f32[]" in typed) return Float32Array.from(typed["f32[]"], Number);
  if ("f64[]" in typed) return Float64Array.from(typed["f64[]"], Number);
  throw new TypeError(`${Object.keys(typed)[0]} has no JavaScript value`);
}
