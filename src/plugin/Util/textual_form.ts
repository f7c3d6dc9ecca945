import type { ChannelValue } from "../../embedding/channel_value.js";

/**
 * The text a value stands for when it is used as a map key: text as it is, numbers in
 * decimal, and containers in the bracketed form hosts know from their own debug output.
 */
export function textualForm(value: ChannelValue): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (typeof value !== "object") return String(value);
  if (value instanceof Map) {
    const members = [...value].map(([k, v]) => `${textualForm(k)}: ${textualForm(v)}`);
    return `{${members.join(", ")}}`;
  }
  const items = Array.isArray(value) ? value : Array.from(value as ArrayLike<number | bigint>);
  return `[${items.map((item) => textualForm(item)).join(", ")}]`;
}
