import fc from "fast-check";
import type { ChannelMap, ChannelValue } from "../../src/embedding/channel_value.js";

export interface ChannelArbitraryOptions {
  /** Map keys of every channel type, not only text. */
  readonly anyKeys: boolean;
  /** NaN and ±Infinity among the floating-point numbers. */
  readonly nonFinite: boolean;
  /** Text may hold lone surrogates, which UTF-8 cannot carry but JSON can. */
  readonly loneSurrogates: boolean;
}

const safeEdges = [
  0,
  -1,
  1,
  2 ** 31 - 1,
  2 ** 31,
  -(2 ** 31),
  2 ** 32,
  2 ** 53 - 1,
  -(2 ** 53 - 1),
];
// Just past the safe range and at the 64-bit edges, where a bigint is the only exact form.
const wideEdges = [
  2n ** 53n,
  -(2n ** 53n),
  2n ** 63n - 1n,
  2n ** 63n,
  -(2n ** 63n),
  2n ** 64n - 1n,
];

/** Integers as the channel holds them: safe ones as numbers, the rest of int64/uint64 as bigints. */
export const channelInteger: fc.Arbitrary<number | bigint> = fc.oneof(
  fc.constantFrom(...safeEdges),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.constantFrom(...wideEdges),
  fc.bigInt({ min: 2n ** 53n, max: 2n ** 64n - 1n }),
  fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) }),
);

const loneSurrogate = fc
  .integer({ min: 0xd800, max: 0xdfff })
  .map((unit) => String.fromCharCode(unit));

export function channelText(loneSurrogates: boolean): fc.Arbitrary<string> {
  const unit = loneSurrogates
    ? fc.oneof(
        { weight: 9, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }) },
        loneSurrogate,
      )
    : "binary";
  return fc.oneof(
    fc.string({ unit }),
    // Keys that look like array indices are where JSON.parse and objects would reorder.
    fc.nat({ max: 20 }).map(String),
  );
}

/** Every kind of channel value, nested. */
export function channelValue(options: ChannelArbitraryOptions): fc.Arbitrary<ChannelValue> {
  const floats = { noNaN: !options.nonFinite, noDefaultInfinity: !options.nonFinite };
  const text = channelText(options.loneSurrogates);
  const { value } = fc.letrec<{ value: ChannelValue; key: ChannelValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      channelInteger,
      fc.double(floats),
      text,
      fc.uint8Array({ maxLength: 8 }),
      fc.int32Array({ maxLength: 8 }),
      fc.bigInt64Array({ maxLength: 8 }),
      fc.float32Array({ ...floats, maxLength: 8 }),
      fc.float64Array({ ...floats, maxLength: 8 }),
      fc.array(tie("value"), { maxLength: 5 }),
      fc
        .array(fc.tuple(tie("key"), tie("value")), { maxLength: 5 })
        .map((entries): ChannelMap => new Map(entries)),
    ),
    key: options.anyKeys ? fc.oneof(text, tie("value")) : text,
  }));
  return value;
}
