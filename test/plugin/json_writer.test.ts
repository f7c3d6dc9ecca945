/*
 * Runs `writeJson` over two tables, one of values it must turn into an exact JSON string and one
 * of values it must refuse. The expected text is spelled out by hand because `JSON.stringify`
 * could not serve as a reference: it throws on bigints, writes -0 as 0 and turns NaN into null.
 * The two tables meet at the nesting limit, where 512 lists pass and 513 do not.
 */
import { describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { JsonUnsupportedValueError } from "../../src/plugin/errors/json_unsupported_value_error.js";
import { writeJson } from "../../src/plugin/http/body/json_body.js";

/**
 * Wraps null in one list per level, from the inside out: `nested(2)` is `[[null]]` and `nested(0)`
 * is plain null. The loop needs no recursion however deep the value gets.
 */
function nested(depth: number): ChannelValue {
  let value: ChannelValue = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("writeJson", () => {
  it.each<[string, ChannelValue, string]>([
    ["absent", null, "null"],
    ["booleans", [true, false], "[true,false]"],
    ["integers and floats", [0, -7, 1.5, 1e21, 2 ** 53 - 1], "[0,-7,1.5,1e+21,9007199254740991]"],
    [
      "bigints beyond 2^53 exactly",
      [2n ** 63n - 1n, -(2n ** 64n)],
      "[9223372036854775807,-18446744073709551616]",
    ],
    ["text with escapes", 'a"b\\c\n\u2028é', '"a\\"b\\\\c\\n\u2028é"'],
    [
      "map members in the map's own order, integer-like keys included",
      new Map<ChannelValue, ChannelValue>([
        ["b", 1],
        ["10", 2],
        ["a", 3],
        ["2", 4],
      ]),
      '{"b":1,"10":2,"a":3,"2":4}',
    ],
    ["byte arrays as number lists", new Uint8Array([0, 255]), "[0,255]"],
    ["int32 arrays", new Int32Array([-1, 2147483647]), "[-1,2147483647]"],
    ["int64 arrays exactly", new BigInt64Array([-(2n ** 63n)]), "[-9223372036854775808]"],
    ["float64 arrays", new Float64Array([0.5, -2]), "[0.5,-2]"],
    ["negative zero, signed", -0, "-0"],
    ["negative zero in a list", [0, -0], "[0,-0]"],
    [
      "negative zero in float arrays",
      [new Float32Array([-0]), new Float64Array([-0, 0])],
      "[[-0],[-0,0]]",
    ],
    [
      "nesting",
      new Map<ChannelValue, ChannelValue>([
        ["plans", [new Map<ChannelValue, ChannelValue>([["id", 1]]), []]],
        ["m", new Map()],
      ]),
      '{"plans":[{"id":1},[]],"m":{}}',
    ],
    [
      "lists nested as deep as the channel carries",
      nested(512),
      `${"[".repeat(512)}null${"]".repeat(512)}`,
    ],
  ])("writes %s", (_case, value, expected) => {
    // Comparing strings is what makes the sign of zero visible, since "-0" and "0" differ as text.
    expect(writeJson(value)).toBe(expected);
  });

  // The bad key or number sits at the top in some rows and inside a list or map in others, so
  // checking the outermost value alone would not pass.
  it.each<[string, ChannelValue]>([
    ["a non-text key at the top", new Map<ChannelValue, ChannelValue>([[1, "x"]])],
    [
      "a non-text key deep inside",
      [
        new Map<ChannelValue, ChannelValue>([
          ["ok", new Map<ChannelValue, ChannelValue>([[true, 1]])],
        ]),
      ],
    ],
    ["a null key", new Map<ChannelValue, ChannelValue>([[null, 1]])],
    ["NaN", [Number.NaN]],
    [
      "Infinity inside a map",
      new Map<ChannelValue, ChannelValue>([["x", Number.NEGATIVE_INFINITY]]),
    ],
    ["a non-finite float in a typed array", new Float32Array([Number.POSITIVE_INFINITY])],
    ["lists nested deeper than the channel carries", nested(513)],
  ])("refuses %s with an error, not an exception", (_case, value) => {
    // The call is wrapped in a function so that `toThrow` can catch the error and check its class.
    expect(() => writeJson(value)).toThrow(JsonUnsupportedValueError);
  });
});
