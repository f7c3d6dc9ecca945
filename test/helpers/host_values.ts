import fc from "fast-check";
import { RawChannelValue } from "../../src/embedding/raw_channel_value.js";
import { maxNesting, rawValueMinBytes } from "../../src/embedding/standard_message_codec.js";
import { channelText, channelValue } from "../reliability/channel_arbitraries.js";

/*
 * What a JavaScript host may hand the in-process door, and a text form of whatever comes out of
 * either door, so that two outcomes compare as text: kinds, classes, order and bits included.
 */

/** A value as text: its kind and class, numbers by their bits' meaning (-0 apart), maps in order. */
export function described(value: unknown): string {
  if (value === null) return "nil";
  switch (typeof value) {
    case "undefined":
      return "undefined";
    case "boolean":
      return String(value);
    case "number":
      return Object.is(value, -0) ? "n:-0" : `n:${value}`;
    case "bigint":
      return `i:${value}`;
    case "string":
      return JSON.stringify(value);
  }
  if (value instanceof RawChannelValue) {
    return `raw@${value.depth}(${described(value.decode())})`;
  }
  if (Array.isArray(value)) return `[${Array.from(value, described).join(",")}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${described(k)}:${described(v)}`).join(",")}}`;
  }
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return `${value.constructor.name}(${bytes.toString("hex")})`;
  }
  return `?${Object.prototype.toString.call(value)}`;
}

/** A failure as text: an error reply's three fields, or any other failure's kind and message. */
export function describedFailure(failure: unknown): string {
  if (!(failure instanceof Error)) return `thrown ${described(failure)}`;
  const { code, details } = failure as { code?: unknown; details?: unknown };
  if (failure.name === "HostCallError") {
    return `HostCallError ${String(code)}: ${String(failure.message)} / ${described(details)}`;
  }
  return `${failure.name}: ${failure.message}`;
}

/** What a call through one door came to: its value or its failure, as text. */
export async function outcomeOf(call: () => Promise<unknown>): Promise<string> {
  try {
    return `value ${described(await call())}`;
  } catch (failure) {
    return describedFailure(failure);
  }
}

/** Values that are no channel value, each refused by the encoder in words of its own. */
export const refusedLeaf = fc.constantFrom(
  () => new Date(0),
  () => new Set([1]),
  () => new Int8Array(2),
  () => new Uint32Array(1),
  () => new ArrayBuffer(1),
  () => Symbol("s"),
  () => () => 1,
  () => 2n ** 64n,
  () => -(2n ** 63n) - 1n,
  () => new (class Point {})(),
  () => Object.create({ inherited: 1 }) as object,
);

const refused = fc.oneof(
  refusedLeaf,
  fc.constantFrom(
    () => new Uint8ClampedArray(1),
    () => new DataView(new ArrayBuffer(2)),
  ),
);

/** Text whose UTF-8 form straddles rawValueMinBytes, so a member around it lands on either side. */
const nearTheBound = fc
  .tuple(fc.integer({ min: -48, max: 16 }), fc.constantFrom("x", "é", "\ud800"))
  .map(([offset, unit]) =>
    unit.repeat(Math.floor((rawValueMinBytes + offset) / (unit === "x" ? 1 : 3))),
  );

type HostValue = unknown;

/**
 * Every kind of value a JavaScript host may pass: channel values, and also undefined, plain
 * objects, bigints a number holds, Buffers, -0, sparse lists, refused values, members near the
 * size a lazy decoding leaves encoded, and nesting around the depths that matter.
 */
export function hostValue(options: { refusals: boolean }): fc.Arbitrary<HostValue> {
  const base = channelValue({ anyKeys: true, nonFinite: true, loneSurrogates: true });
  const { value } = fc.letrec<{ value: HostValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      { weight: 6, arbitrary: base },
      fc.constantFrom(undefined, -0, 0n, 2n ** 53n - 1n, -(2n ** 53n) + 1n, 2n ** 53n),
      fc.bigInt({ min: -(2n ** 60n), max: 2n ** 60n }),
      fc.uint8Array({ maxLength: 8 }).map((bytes) => Buffer.from(bytes)),
      nearTheBound,
      fc.dictionary(channelText(true), tie("value"), { maxKeys: 4 }),
      fc.array(tie("value"), { maxLength: 4 }),
      fc.array(tie("value"), { maxLength: 4 }).map((items) => {
        const sparse = [...items];
        sparse.length += 2;
        return sparse;
      }),
      fc.array(fc.tuple(tie("value"), tie("value")), { maxLength: 3 }).map((e) => new Map(e)),
      ...(options.refusals ? [{ weight: 1, arbitrary: refused.map((make) => make()) }] : []),
    ),
  }));
  return value;
}

/** One container around a value, as list or as map (the value as a member or as a key). */
const layer = fc.constantFrom("list", "object", "member", "key");

function wrapped(inner: HostValue, around: string): HostValue {
  if (around === "list") return ["before", inner];
  if (around === "object") return { a: 1, inner };
  if (around === "member") return new Map<unknown, unknown>([[1n, inner]]);
  return new Map([[inner, "as a key"]]);
}

/**
 * A host value at some depth: a few layers, up to past the depth the framing notes large values
 * at, or all but at the channel's nesting limit.
 */
export function nestedHostValue(options: { refusals: boolean }): fc.Arbitrary<HostValue> {
  return fc.oneof(
    { weight: 8, arbitrary: hostValue(options) },
    fc
      .tuple(hostValue(options), fc.array(layer, { maxLength: 20 }))
      .map(([value, layers]) => layers.reduce(wrapped, value)),
    fc
      .tuple(hostValue(options), fc.integer({ min: maxNesting - 6, max: maxNesting + 2 }))
      .map(([value, depth]) => {
        let nested = value;
        for (let i = 0; i < depth; i++) nested = [nested];
        return nested;
      }),
  );
}

/** A call's arguments: mostly the usual map, now and then anything at all. */
export function hostArguments(options: { refusals: boolean }): fc.Arbitrary<HostValue> {
  const value = nestedHostValue(options);
  return fc.oneof(
    { weight: 6, arbitrary: fc.record({ access_token: fc.string(), sdk_request: value }) },
    fc.record(
      { access_token: value, sdk_request: value, other: value },
      { requiredKeys: ["sdk_request"] },
    ),
    fc.tuple(value, value).map(
      ([token, request]) =>
        new Map<unknown, unknown>([
          ["access_token", token],
          [1, "a key that is no text"],
          ["sdk_request", request],
        ]),
    ),
    value,
  );
}
