import type { RawChannelValue } from "./raw_channel_value.js";

/**
 * A value of the channel's standard encoding.
 *
 * Absent is `null`. Integers are a `number` while they are safe integers and a `bigint`
 * beyond that, so nothing is ever rounded. Other numbers are floating-point. Maps keep their
 * insertion order and may have keys of any channel type, which is why they are `Map`s. A large
 * list or map that a call only carries may arrive still encoded, as a RawChannelValue.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | ChannelList
  | ChannelMap
  | RawChannelValue;

export type ChannelList = ChannelValue[];
export type ChannelMap = Map<ChannelValue, ChannelValue>;

/**
 * What the encoder also takes, for JavaScript callers: `undefined` goes out as absent and a plain
 * object as a map with text keys. Decoding always yields a `ChannelValue`.
 */
export type EncodableValue =
  | ChannelValue
  | undefined
  | readonly EncodableValue[]
  | ReadonlyMap<EncodableValue, EncodableValue>
  | { readonly [key: string]: EncodableValue };

export function isChannelMap(value: unknown): value is ChannelMap {
  return value instanceof Map;
}
