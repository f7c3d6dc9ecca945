/*
 * Holds the conformance vectors against three references: the vector files on disk, the module's
 * StandardMessageCodec and the hex examples in the protocol document. The typed cases in
 * vectorFiles are the starting point: their generated text is compared with the files, and their
 * hex is decoded by the codec and compared with the typed value through matchesTyped. The last
 * group turns to encodeTyped, the encoder the vectors use, and compares its bytes with the codec's
 * on samples placed at length boundaries.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { vectorFiles } from "../../conformance/cases.js";
import { vectorsDir, vectorTexts } from "../../conformance/generate.js";
import {
  encodeTyped,
  floatText,
  int,
  list,
  map,
  matchesTyped,
  nil,
  str,
  type Typed,
} from "../../conformance/typed_value.js";
import { StandardMessageCodec } from "../../src/embedding/standard_message_codec.js";

const codec = new StandardMessageCodec();
/**
 * Built while the file loads, because it.each needs its table before any test runs. The label
 * joins file and case name and fills the %s of the titles.
 */
const cases = Object.entries(vectorFiles).flatMap(([file, vectors]) =>
  vectors.map((vector) => [`${file}: ${vector.name}`, vector] as const),
);

/** Whether a map anywhere in `typed` repeats a key, which a decoded Map holds once. */
function repeatsKeys(typed: Typed): boolean {
  // The kinds of typed value are told apart by property name, so a list is searched member by
  // member and anything that is neither list nor map cannot repeat a key.
  if ("list" in typed) return typed.list.some(repeatsKeys);
  if (!("map" in typed)) return false;
  // Typed keys are separate objects, which a Set would never treat as equal, so their JSON text is
  // compared instead. Keys a, b, a give three texts but a Set of two, and 2 < 3 reports the
  // repeat.
  const keys = typed.map.map(([key]) => JSON.stringify(key));
  return new Set(keys).size < keys.length || typed.map.some(([, member]) => repeatsKeys(member));
}

/** A message the channel refuses on purpose: an extension it does not have, or nesting too deep. */
function refused(hex: string): boolean {
  // Any throw counts as a refusal, whatever its cause; the case-name check in the decoder test
  // limits where that may happen.
  try {
    codec.decodeMessage(Buffer.from(hex, "hex"));
    return false;
  } catch {
    return true;
  }
}

describe("the vector files", () => {
  it.each([...vectorTexts()])("%s is what the cases generate", (file, text) => {
    // The whole text is compared, so spacing and order count too: a case changed without
    // regenerating its file fails here.
    expect(readFileSync(join(vectorsDir, file), "utf8")).toBe(text);
  });

  it("name every case once, so a host's report can point at one", () => {
    const names = cases.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(cases)(
    "%s: the module's own decoder reads each message as its typed value",
    (_, vector) => {
      // A refused message has no value to compare, and one with a repeated key decodes to a Map
      // with fewer entries than its typed value lists, so both kinds are set aside.
      const readable = vector.messages.filter(
        (message) => !refused(message.hex) && !repeatsKeys(message.value),
      );
      for (const message of readable) {
        expect(
          matchesTyped(codec.decodeMessage(Buffer.from(message.hex, "hex")), message.value),
        ).toBe(true);
      }
      // Only the cases about refusals and repeated keys carry messages read otherwise.
      if (readable.length < vector.messages.length) {
        // Guards the filter above: if the decoder began to refuse ordinary messages, `readable`
        // would shrink and the loop would pass without checking them.
        expect(vector.name).toMatch(/deep|extension|not text/);
      }
    },
  );

  it.each(cases)(
    "%s: each fixed response's bytes are the module's encoding of its value",
    (_, vector) => {
      // Responses without hex have no fixed bytes to compare and are skipped.
      for (const response of vector.responses.filter((item) => item.hex !== undefined)) {
        const value = codec.decodeMessage(Buffer.from(response.hex ?? "", "hex"));
        expect(matchesTyped(value, response.value)).toBe(true);
        // The round trip pins the exact form: a value stored in a longer form than the encoder
        // picks would match when decoded, but come back as different bytes.
        expect(Buffer.from(codec.encodeMessage(value)).toString("hex")).toBe(response.hex);
      }
    },
  );
});

describe("the vectors and the protocol document", () => {
  const document = readFileSync(join(vectorsDir, "..", "..", "docs", "stdio-protocol.md"), "utf8");
  // Takes the first hex block after the heading and strips its whitespace, so the document may
  // wrap the bytes freely. The newline after the name makes it match the whole heading, and a
  // missing heading or block gives undefined.
  const documented = (name: string) =>
    new RegExp(`^### Example: ${name}\\n[\\s\\S]*?\`\`\`hex\\n([\\s\\S]*?)\`\`\``, "m")
      .exec(document)?.[1]
      ?.replace(/\s+/g, "");
  const vector = (file: string, name: string) =>
    vectorFiles[file]?.find((candidate) => candidate.name === name);

  it.each([
    ["request", vector("values", "the protocol document's example call")?.messages[0]?.hex],
    [
      "success response",
      vector("values", "the protocol document's example call")?.responses[0]?.hex,
    ],
    ["notImplemented response", vector("errors", "another channel")?.responses[0]?.hex],
  ])("the %s example is a vector's bytes", (name, hex) => {
    // Checked first, since a missing vector and a missing example would both be undefined and
    // compare as equal.
    expect(hex).toBeDefined();
    expect(hex).toBe(documented(name));
  });
});

describe("the vectors' own encoder", () => {
  // Values the module writes in replies, and boundaries of every length form.
  const samples: [string, Typed][] = [
    ["nil and booleans", list(nil, { bool: true }, { bool: false })],
    [
      "integers at each width",
      list(
        ...[0n, 127n, 128n, 255n, 256n, 65_535n, 65_536n, 2n ** 32n - 1n, 2n ** 32n, 2n ** 63n - 1n]
          .concat([2n ** 63n, 2n ** 64n - 1n, -1n, -32n, -33n, -128n, -129n, -32_768n, -32_769n])
          .concat([-(2n ** 31n), -(2n ** 31n) - 1n, -(2n ** 63n)])
          .map(int),
      ),
    ],
    // A whole float, -0 too, goes out as an integer from JavaScript; the vectors write it as f64.
    ["floats", list(...[0.1, 1e21, 5e-324, -1.5].map((value) => ({ f64: floatText(value) })))],
    [
      "text of every length form",
      list(...[0, 31, 32, 255, 256, 65_536].map((n) => str("x".repeat(n)))),
    ],
    ["bins", list({ bin: "" }, { bin: "ff".repeat(256) }, { bin: "00".repeat(65_536) })],
    [
      "lists and maps of 15, 16 and 65536",
      list(...[15, 16, 65_536].map((n) => list(...Array(n).fill(nil)))),
    ],
    ["maps with keys of any kind", map([int(1), nil], [list(), str("a")], [{ bin: "01" }, map()])],
    [
      "typed arrays of fixed and other sizes",
      list(
        { "i32[]": ["1"] },
        { "i32[]": ["1", "2"] },
        { "i32[]": ["1", "2", "3"] },
        { "i64[]": ["-1", "9223372036854775807"] },
        { "f32[]": ["0.5", "-0.0", "1.5", "2", "3"] },
        { "f64[]": [] },
      ),
    ],
  ];

  // The samples sit on both sides of the size limits, such as 127 and 128 or 255 and 256, where an
  // encoder has to switch form. Decoding first shows that the bytes carry the intended value;
  // encoding again shows that both encoders choose the same form.
  it.each(samples)("writes %s byte for byte as the module does", (_, typed) => {
    const bytes = encodeTyped(typed);
    const value = codec.decodeMessage(bytes);
    expect(matchesTyped(value, typed)).toBe(true);
    expect(Buffer.from(codec.encodeMessage(value)).equals(bytes)).toBe(true);
  });

  // With no module output to compare against, the expected bytes are given as literals.
  it("writes float 32 and foreign extensions the module's encoder never does", () => {
    expect(encodeTyped({ f32: "1.5" }).toString("hex")).toBe("ca3fc00000");
    expect(encodeTyped({ ext: [-1, "00000000"] }).toString("hex")).toBe("d6ff00000000");
    expect(encodeTyped({ ext: [5, "010203"] }).toString("hex")).toBe("c70305010203");
  });

  it("tells -0.0 from 0 and a map's order from another", () => {
    // JavaScript's === treats -0 and 0 as equal, so the matcher needs a stricter test for floats.
    expect(matchesTyped(-0, { f64: "0" })).toBe(false);
    expect(matchesTyped(0, { int: "0" })).toBe(true);
    const ordered = new Map([
      ["a", 1],
      ["b", 2],
    ]);
    // A Map iterates in insertion order, so the same two pairs swapped count as a different value.
    expect(matchesTyped(ordered, map([str("a"), int(1)], [str("b"), int(2)]))).toBe(true);
    expect(matchesTyped(ordered, map([str("b"), int(2)], [str("a"), int(1)]))).toBe(false);
  });
});
