/*
 * Compares the bytes of writeJsonBytes with JSON text built the slow way, by string concatenation,
 * and then encoded as UTF-8. Fixed rows aim at escapes and at the moment a body outgrows its
 * buffer; random trees cover combinations. The other tests check what lasts between calls:
 * returned buffers stay intact, and a refused value leaves nothing behind.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { JsonUnsupportedValueError } from "../../src/plugin/errors/json_unsupported_value_error.js";
import { writeJsonBytes } from "../../src/plugin/http/body/json_body.js";

/** A number's JSON text, -0 keeping its sign. */
function numberText(value: number | bigint): string {
  // String(-0) gives "0", so the sign needs a case of its own.
  return Object.is(value, -0) ? "-0" : String(value);
}

/** The JSON text built the plain way, piece by piece; the bytes must be its UTF-8. */
function referenceText(value: ChannelValue): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number" || typeof value === "bigint") return numberText(value);
  if (typeof value === "boolean" || value === null) return String(value);
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${referenceText(v)}`).join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(referenceText).join(",")}]`;
  // Typed arrays arrive here because Array.isArray is false for them. A Float32Array's 0.1 is
  // widened on reading, so its text is 0.10000000149011612.
  return `[${Array.from(value as ArrayLike<number | bigint>, numberText).join(",")}]`;
}

function expectSameBytes(value: ChannelValue): void {
  expect(writeJsonBytes(value).equals(Buffer.from(referenceText(value), "utf8"))).toBe(true);
}

const long = "x".repeat(200 * 1024);

describe("writeJsonBytes", () => {
  it.each<[string, ChannelValue]>([
    ["text beyond ASCII", ["é", "会議", "😀", "a\u2028b"]],
    [
      "lone surrogates, escaped as JSON.stringify does",
      ["\ud800", "x\udc00", "\udbff\udfff\ud800"],
    ],
    ["controls, quote, backslash and DEL", ["\u0000\u001f", 'say "hi"', "C:\\dir", "\u007f"]],
    ["a key beyond ASCII", new Map<ChannelValue, ChannelValue>([["名前", "値"]])],
    ["text that outgrows the buffer in the middle", ["a", long, "é", long]],
    ["a body of many small members", Array.from({ length: 100_000 }, (_, i) => i * 1.5)],
    [
      "typed arrays",
      [new Int32Array([-1, 7]), new BigInt64Array([2n ** 62n]), new Float32Array([0.1])],
    ],
  ])("writes %s as the UTF-8 of the JSON text", (_case, value) => {
    expectSameBytes(value);
  });

  it("writes text beyond ASCII right where a buffer of a power-of-two size ends", () => {
    for (const size of [16, 32, 64, 128].map((k) => k * 1024)) {
      // The text before the first 会 is two bytes, the x run and three more bytes. At offset -5
      // that makes exactly the buffer size, and the other offsets move the boundary through the
      // neighbouring bytes.
      for (let offset = -16; offset <= 2; offset++) {
        expectSameBytes(["x".repeat(size + offset), "会議😀会議", "é".repeat(9)]);
      }
    }
  });

  it("hands out buffers the next call does not overwrite", () => {
    const first = writeJsonBytes(["first"]);
    const big = writeJsonBytes([long]);
    writeJsonBytes(["second"]);
    // The same length as the earlier long body but with different letters, so reused memory would
    // change what "big" reads.
    writeJsonBytes([long.toUpperCase()]);
    expect(first.toString()).toBe('["first"]');
    expect(big.toString()).toBe(`["${long}"]`);
  });

  it.each<[string, ChannelValue]>([
    ["in the middle of a small body", ["a", Number.NaN]],
    ["after the body outgrew the buffer", [long, new Map<ChannelValue, ChannelValue>([[1, 2]])]],
  ])("refuses a value %s and starts the next one clean", (_case, value) => {
    expect(() => writeJsonBytes(value)).toThrow(JsonUnsupportedValueError);
    // The refused body had already begun with "a" or the long text, none of which may appear here.
    expect(writeJsonBytes(["next"]).toString()).toBe('["next"]');
  });

  it("writes any channel value of the JSON kinds as the UTF-8 of its JSON text", () => {
    // NaN and the infinities are left out because JSON has no form for them. Integers reach 2 **
    // 64 either way, past the range of a signed 64-bit value.
    const { tree } = fc.letrec<{ tree: ChannelValue }>((tie) => ({
      tree: fc.oneof(
        { depthSize: "small", withCrossShrink: true },
        fc.constant(null),
        fc.boolean(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
        fc.string({ unit: "binary" }),
        fc.array(tie("tree"), { maxLength: 5 }),
        fc
          .array(fc.tuple(fc.string({ unit: "binary" }), tie("tree")), { maxLength: 5 })
          .map((entries) => new Map<ChannelValue, ChannelValue>(entries)),
      ),
    }));
    fc.assert(
      fc.property(tree, (value) => {
        expectSameBytes(value);
      }),
    );
  });
});
