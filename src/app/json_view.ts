import type { ChannelValue } from "../embedding/channel_value.js";

/**
 * A channel value as plain JSON for people to read: maps become objects (keys in their
 * textual form), typed arrays become lists and integers beyond 2^53 keep every digit as text.
 */
export function toJsonView(value: ChannelValue): unknown {
  if (value instanceof Map) {
    const view: Record<string, unknown> = {};
    for (const [key, member] of value) view[String(key)] = toJsonView(member);
    return view;
  }
  if (Array.isArray(value)) return value.map(toJsonView);
  if (ArrayBuffer.isView(value))
    return Array.from(value as ArrayLike<number | bigint>, (n) => toJsonView(n));
  if (typeof value === "bigint") return value.toString();
  return value;
}
