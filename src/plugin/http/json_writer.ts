import type { ChannelValue } from "../../embedding/channel_value.js";
import { JsonUnsupportedValueError } from "../errors/json_unsupported_value_error.js";

/**
 * Writes a channel value as compact JSON text. Written by hand over the channel model because
 * JSON.stringify would reorder integer-like keys of objects, round bigints and drop typed arrays.
 */
export function writeJson(value: ChannelValue): string {
  return write(value);
}

function write(value: ChannelValue): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return writeNumber(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
  }
  if (value === null) return "null";
  if (value instanceof Map) return writeMap(value);
  if (Array.isArray(value)) return writeList(value);
  if (ArrayBuffer.isView(value)) return writeNumbers(value);
  throw new JsonUnsupportedValueError(`a ${describe(value)} cannot be written as JSON`);
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) {
    throw new JsonUnsupportedValueError(`the number ${value} cannot be written as JSON`);
  }
  return String(value);
}

function writeMap(map: Map<ChannelValue, ChannelValue>): string {
  let text = "{";
  let first = true;
  for (const [key, member] of map) {
    if (typeof key !== "string") {
      throw new JsonUnsupportedValueError(`a map key of type ${describe(key)} is not text`);
    }
    text += `${first ? "" : ","}${JSON.stringify(key)}:${write(member)}`;
    first = false;
  }
  return `${text}}`;
}

function writeList(list: ChannelValue[]): string {
  let text = "[";
  for (let i = 0; i < list.length; i++) {
    text += `${i === 0 ? "" : ","}${write(list[i] ?? null)}`;
  }
  return `${text}]`;
}

function writeNumbers(array: ArrayLike<number | bigint>): string {
  let text = "[";
  for (let i = 0; i < array.length; i++) {
    const item = array[i] ?? 0;
    text += `${i === 0 ? "" : ","}${typeof item === "bigint" ? item.toString() : writeNumber(item)}`;
  }
  return `${text}]`;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  return value.constructor?.name ?? "object";
}
