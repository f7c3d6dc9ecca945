import { PassThrough } from "node:stream";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BinaryMessenger } from "../../src/embedding/binary_messenger.js";
import type { ChannelMap, ChannelValue } from "../../src/embedding/channel_value.js";
import { MessageFormatError } from "../../src/embedding/message_pack/message_format_error.js";
import { MessageStreamDecoder } from "../../src/embedding/message_pack/message_stream_decoder.js";
import { MethodChannel } from "../../src/embedding/method_channel.js";
import { RawChannelValue } from "../../src/embedding/raw_channel_value.js";
import {
  rawValueMinBytes,
  StandardMessageCodec,
} from "../../src/embedding/standard_message_codec.js";
import { StdioExitCode, serveStdio } from "../../src/embedding/stdio/stdio_host_transport.js";
import { JsonUnsupportedValueError } from "../../src/plugin/errors/json_unsupported_value_error.js";
import { writeJson } from "../../src/plugin/http/body/json_body.js";
import { CommonUtil } from "../../src/plugin/Util/common_util.js";
import { textualForm } from "../../src/plugin/Util/textual_form.js";
import { refusedLeaf } from "../helpers/host_values.js";
import { msgpackrBytes } from "../helpers/msgpackr_oracle.js";
import { channelText, channelValue } from "./channel_arbitraries.js";

/** JSON as written, before any number is rounded or any member reordered. */
type JsonNode = null | boolean | string | JsonNumber | JsonNode[] | JsonObject;

/**
 * Holds the literal itself. Converted to a number, 9007199254740993 would become 9007199254740992
 * and hide a writer that had rounded it.
 */
class JsonNumber {
  constructor(readonly text: string) {}
}

class JsonObject {
  /**
   * Pairs rather than a Map, so that a name written twice shows up as two members instead of being
   * merged.
   */
  constructor(readonly members: [string, JsonNode][]) {}
}

/**
 * A strict little JSON reader that keeps number literals and member order, which JSON.parse
 * loses: it rounds big integers and moves integer-like keys to the front.
 */
function readJson(text: string): JsonNode {
  // The one cursor all the closures below share. Each of them leaves it just behind what it has
  // read.
  let at = 0;
  // Patterns must be sticky (the y flag): only then does exec match exactly at lastIndex instead
  // of searching further on. Without a match the cursor stays, so the next kind of value can be
  // tried.
  const token = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = at;
    const found = pattern.exec(text)?.[0];
    if (found !== undefined) at += found.length;
    return found;
  };
  const expectChar = (char: string) => {
    if (text[at] !== char) throw new SyntaxError(`expected ${char} at ${at}`);
    at++;
  };
  // Reads one value and calls itself for nested ones. White space is accepted nowhere, so the
  // reader also holds the writer to compact output: in "[1, 2]" the blank after the comma is an
  // error.
  const value = (): JsonNode => {
    if (text[at] === '"') {
      let end = at + 1;
      // A backslash takes the next character with it, so an escaped quote does not end the text.
      // In "a\"b" the steps go from the backslash at 2 to 4, and the end is found at 5. Text that
      // is never closed runs past the end, and JSON.parse then throws.
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      // JSON.parse is strict about escapes and control characters, and only sees one string.
      const quoted = JSON.parse(text.slice(at, end + 1)) as string;
      at = end + 1;
      return quoted;
    }
    // For 01 this matches the 0 alone; the 1 left over is then refused by whoever expects a comma,
    // a bracket or the end.
    const number = token(/-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y);
    if (number !== undefined) return new JsonNumber(number);
    const word = token(/true|false|null/y);
    if (word !== undefined) return word === "null" ? null : word === "true";
    if (text[at] === "[") {
      at++;
      const items: JsonNode[] = [];
      // Also ends on broken input: after a trailing comma, or at the end of the text, the next
      // call of value finds nothing it knows and throws.
      while (text[at] !== "]") {
        if (items.length > 0) expectChar(",");
        items.push(value());
      }
      at++;
      return items;
    }
    // The last possibility, so any character that starts no value fails here too.
    expectChar("{");
    const members: [string, JsonNode][] = [];
    while (text[at] !== "}") {
      if (members.length > 0) expectChar(",");
      // Reads any value and checks its kind afterwards, which saves a separate reader for text.
      const key = value();
      if (typeof key !== "string") throw new SyntaxError(`a member name at ${at} is not text`);
      expectChar(":");
      members.push([key, value()]);
    }
    at++;
    return new JsonObject(members);
  };
  const node = value();
  // Without this, valid JSON followed by stray characters would pass.
  if (at !== text.length) throw new SyntaxError(`text after the value at ${at}`);
  return node;
}

/** Whether `node` stands for `value`: numbers by their value, maps member by member in order. */
function represents(node: JsonNode, value: ChannelValue | undefined): boolean {
  // The comparison takes 0 and -0 as equal, and NaN equals nothing, so no literal can stand for
  // it.
  if (typeof value === "number") return node instanceof JsonNumber && Number(node.text) === value;
  if (typeof value === "bigint") {
    // The pattern runs first because BigInt throws on a literal such as 1e3. It also demands that
    // big integers are written out in digits, without exponent or fraction.
    return node instanceof JsonNumber && /^-?\d+$/.test(node.text) && BigInt(node.text) === value;
  }
  if (value instanceof Map) {
    const keys = [...value.keys()];
    // Compares names by position, so a changed order fails even if all members are there. A key
    // that is not text equals no member name.
    return (
      node instanceof JsonObject &&
      node.members.length === keys.length &&
      node.members.every(
        ([key, member], i) => key === keys[i] && represents(member, value.get(key)),
      )
    );
  }
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    // Typed arrays are expected as ordinary JSON lists, their items held to the same rules as any
    // number.
    const items: readonly (ChannelValue | undefined)[] = Array.isArray(value)
      ? value
      : Array.from(value as ArrayLike<number | bigint>);
    return (
      Array.isArray(node) &&
      node.length === items.length &&
      node.every((item, i) => represents(item, items[i]))
    );
  }
  // Left for text, booleans and null. Undefined equals no node, so a value that is missing fails.
  return node === value;
}

/**
 * Restricted to what JSON can hold: text keys and finite numbers. Lone surrogates stay in, since
 * JSON can write them as escapes.
 */
const writable = channelValue({ anyKeys: false, nonFinite: false, loneSurrogates: true });
const anyValue = channelValue({ anyKeys: true, nonFinite: true, loneSurrogates: true });
const nonFinite = fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY);

/** Something JSON cannot represent, on its own. */
const unwritable: fc.Arbitrary<ChannelValue> = fc.oneof(
  nonFinite,
  fc
    .tuple(fc.float64Array({ maxLength: 4, noNaN: true }), nonFinite, fc.boolean())
    .map(([finite, bad, single]) => {
      // noNaN still lets infinities through; they are removed so that the element put in next is
      // the one meant to be refused.
      const items = [...finite].filter(Number.isFinite);
      // Puts the bad number in the middle: among three finite items it lands at index 1, in an
      // empty list at 0. The narrowing to Float32Array can turn a huge item into an infinity as
      // well, which leaves the array just as unwritable.
      items.splice(items.length >> 1, 0, bad);
      return single ? new Float32Array(items) : new Float64Array(items);
    }),
  fc
    .tuple(
      fc.array(fc.tuple(channelText(true), writable), { maxLength: 3 }),
      anyValue.filter((key) => typeof key !== "string"),
      writable,
      fc.array(fc.tuple(channelText(true), writable), { maxLength: 3 }),
    )
    .map(
      ([before, key, member, after]): ChannelMap =>
        new Map<ChannelValue, ChannelValue>([...before, [key, member], ...after]),
    ),
);

/** One container around the poison, with writable neighbours on either side. */
type Layer =
  | { kind: "list"; before: ChannelValue[]; after: ChannelValue[] }
  | { kind: "map"; before: [string, ChannelValue][]; key: string; after: [string, ChannelValue][] };

/**
 * The map layer draws its names independently, so the key of the poison can also occur before or
 * after it; wrap takes care of both.
 */
const layer: fc.Arbitrary<Layer> = fc.oneof(
  fc.record({
    kind: fc.constant("list" as const),
    before: fc.array(writable, { maxLength: 2 }),
    after: fc.array(writable, { maxLength: 2 }),
  }),
  fc.record({
    kind: fc.constant("map" as const),
    before: fc.array(fc.tuple(channelText(true), writable), { maxLength: 2 }),
    key: channelText(true),
    after: fc.array(fc.tuple(channelText(true), writable), { maxLength: 2 }),
  }),
);

/**
 * Used as the callback of reduce, with the value built so far as inner. The index and array that
 * reduce passes as well are ignored.
 */
function wrap(inner: ChannelValue, around: Layer): ChannelValue {
  if (around.kind === "list") return [...around.before, inner, ...around.after];
  const map: ChannelMap = new Map(around.before);
  // If an earlier member has this name, its value is replaced and its place kept, so the poison is
  // in the map either way.
  map.set(around.key, inner);
  // A later member of the same name would replace the poison rather than sit beside it.
  for (const [key, member] of around.after) if (key !== around.key) map.set(key, member);
  return map;
}

describe("writeJson", () => {
  it("writes text that reads back as the same value, members in the map's own order", () => {
    fc.assert(
      fc.property(writable, (value) => {
        const text = writeJson(value);
        // The result is dropped; the call only confirms that a standard parser accepts the text as
        // well as the reader above.
        JSON.parse(text);
        expect(represents(readJson(text), value)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it("refuses a non-text key or a non-finite number wherever it sits", () => {
    fc.assert(
      fc.property(unwritable, fc.array(layer, { maxLength: 4 }), (poison, layers) => {
        // Wraps from the inside out: the first layer goes directly around the poison, the last is
        // outermost. Without layers the poison itself is the whole value.
        const value = layers.reduce(wrap, poison);
        expect(() => writeJson(value)).toThrow(JsonUnsupportedValueError);
      }),
      { numRuns: 500 },
    );
  });
});

describe("a payload forwarded still encoded", () => {
  const codec = new StandardMessageCodec();
  const anything = channelValue({ anyKeys: true, nonFinite: true, loneSurrogates: true });

  /** What writing gives: the JSON text, or the error's kind and message. */
  function outcome(value: ChannelValue): string {
    // Turning an error into text lets one comparison cover both ways of ending, so a value refused
    // for a different reason counts as a difference too.
    try {
      return writeJson(value);
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  }

  it("is written exactly as the decoded value is, errors included", () => {
    fc.assert(
      fc.property(anything, (value) => {
        const bytes = codec.encodeMessage(value);
        const raw = new RawChannelValue(bytes, (b) => codec.decodeMessage(b));
        // Compared with the decoded bytes and not with the generated value, so that only the way
        // of writing is tested and not what encoding may have changed.
        expect(outcome(raw)).toBe(outcome(codec.decodeMessage(bytes)));
      }),
      { numRuns: 2000 },
    );
  });

  it("keeps every character of its text, a leading U+FEFF included, as decoding does", () => {
    // Decoders often take a leading U+FEFF for a byte order mark and drop it, as TextDecoder does
    // by default. The variants have one, two, and one behind a letter.
    const led = fc
      .tuple(fc.constantFrom("\ufeff", "\ufeff\ufeff", "x\ufeff"), channelText(false))
      .map(([lead, rest]) => `${lead}${rest}${"y".repeat(70)}`);
    fc.assert(
      fc.property(led, fc.boolean(), (text, large) => {
        // With the padding the list reaches the size from which lazy decoding leaves a value
        // encoded; without it the same text goes through the ordinary decoding.
        const padding = large ? "z".repeat(rawValueMinBytes) : "";
        const bytes = codec.encodeMessage([new Map([["text", [text, padding]]])]);
        const lazy = codec.decodeMessage(bytes, true) as ChannelValue[];
        const eager = codec.decodeMessage(bytes) as ChannelValue[];
        // Ties the eager result to the original text. Without it, both decodings could lose the
        // same character and still agree with each other.
        expect((eager[0] as ChannelMap).get("text")).toStrictEqual([text, padding]);
        expect(outcome(lazy)).toBe(JSON.stringify([{ text: [text, padding] }]));
        expect(outcome(eager)).toBe(outcome(lazy));
      }),
      { numRuns: 200 },
    );
  });

  it("is left encoded by a lazy decoding only where it is large, and reads back the same", () => {
    fc.assert(
      fc.property(fc.array(anything, { minLength: 1, maxLength: 40 }), (items) => {
        // The text of rawValueMinBytes characters makes the second member large whatever the items
        // are. The first member has to stay small, which rests on the generator yielding modest
        // values.
        const big = new Map<ChannelValue, ChannelValue>([
          ["small", items[0] ?? null],
          ["large", [...items, "x".repeat(rawValueMinBytes)]],
        ]);
        const bytes = codec.encodeMessage([big]);
        const lazy = codec.decodeMessage(bytes, true) as ChannelValue[];
        // The outer list and the map are decoded even though they are larger still; only the
        // member inside the map stays encoded.
        const members = lazy[0] as ChannelMap;
        expect(members.get("large")).toBeInstanceOf(RawChannelValue);
        expect(members.get("small")).not.toBeInstanceOf(RawChannelValue);
        expect(outcome(lazy)).toBe(outcome(codec.decodeMessage(bytes)));
      }),
      { numRuns: 100 },
    );
  });
});

describe("CommonUtil.argTopMap", () => {
  const util = new CommonUtil();
  // Keys that share a textual form, so that merging is exercised and not left to luck.
  const clashingKey: fc.Arbitrary<ChannelValue> = fc.oneof(
    fc.constantFrom("1", "true", "null", "NaN", "[1, 2]", "{a: 1}"),
    fc.constantFrom(1, 1n, true, null, Number.NaN),
    fc.constant(null).map(() => [1, 2]),
    fc.constant(null).map(() => new Map<ChannelValue, ChannelValue>([["a", 1]])),
  );
  // Building the Map merges identical keys only. The text 1, the number 1 and the bigint 1 stay
  // three entries, and each list or map key is an object of its own, so the clashes survive until
  // argTopMap sees them.
  const args = fc
    .array(fc.tuple(fc.oneof(clashingKey, anyValue), anyValue), { maxLength: 8 })
    .map((entries): ChannelMap => new Map(entries));

  it("gives text keys, one per textual form, the last value of each unchanged", () => {
    fc.assert(
      fc.property(args, (input) => {
        const map = util.argTopMap(input);
        const forms = [...input].map(([key, value]) => [textualForm(key), value] as const);
        // A Set keeps the order of first insertion. For the keys "1", true and 1 the forms are
        // "1", "true" and "1", so the expected keys are "1" and "true", with "1" holding the value
        // of the third entry.
        const firstSeen = [...new Set(forms.map(([form]) => form))];
        expect([...map.keys()]).toEqual(firstSeen);
        for (const form of firstSeen) {
          const last = forms.findLast(([other]) => other === form)?.[1];
          // Object.is demands the very same object and not an equal copy, and it also accepts NaN
          // as equal to itself.
          expect(Object.is(map.get(form), last)).toBe(true);
        }
        for (const key of input.keys())
          if (typeof key === "string") expect(map.has(key)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("fails with an error for anything that is not a map", () => {
    // Includes plain objects, which look like maps of text keys but are not instances of Map.
    const notAMap = fc.oneof(
      anyValue.filter((value) => !(value instanceof Map)),
      fc.constant(undefined),
      fc.object(),
    );
    fc.assert(
      fc.property(notAMap, (value) => {
        expect(() => util.argTopMap(value)).toThrow(TypeError);
      }),
    );
  });
});

/** Equal as channel values: same kinds, numbers by SameValueZero, maps entry by entry in order. */
function sameChannelValue(a: ChannelValue | undefined, b: ChannelValue | undefined): boolean {
  if (typeof a === "number" && typeof b === "number") {
    // NaN needs its own test because it does not equal itself. A number against a bigint never
    // gets here and fails at the last line, so 1 and 1n are different kinds.
    return a === b || (Number.isNaN(a) && Number.isNaN(b));
  }
  if (a instanceof Map && b instanceof Map) {
    // Goes by position instead of looking keys up: a key may itself be a list or map, which
    // Map.get finds only by identity, and the order of the entries has to match anyway.
    const left = [...a];
    const right = [...b];
    return (
      left.length === right.length &&
      left.every(
        ([key, value], i) =>
          sameChannelValue(key, right[i]?.[0]) && sameChannelValue(value, right[i]?.[1]),
      )
    );
  }
  if (ArrayBuffer.isView(a) && ArrayBuffer.isView(b)) {
    const left = Array.from(a as ArrayLike<number | bigint>);
    const right = Array.from(b as ArrayLike<number | bigint>);
    return (
      a.constructor === b.constructor &&
      left.length === right.length &&
      left.every((item, i) => sameChannelValue(item, right[i]))
    );
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameChannelValue(item, b[i]));
  }
  return a === b;
}

/**
 * Without lone surrogates, because UTF-8 cannot carry them: they would come back as U+FFFD and the
 * round trip could not be exact.
 */
const carried = channelValue({ anyKeys: true, nonFinite: true, loneSurrogates: false });

describe("the MessagePack channel encoding", () => {
  const codec = new StandardMessageCodec();

  it("decodes what it encodes to the same value, and encodes that to the same bytes", () => {
    fc.assert(
      fc.property(carried, (value) => {
        const bytes = codec.encodeMessage(value);
        const decoded = codec.decodeMessage(bytes);
        expect(sameChannelValue(decoded, value)).toBe(true);
        // Stricter than the comparison before it, which takes 0 and -0 as equal: a lost sign would
        // change the bytes, as -0 is written as a float.
        expect(Buffer.from(codec.encodeMessage(decoded)).equals(Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("decoding bytes from outside", () => {
  const codec = new StandardMessageCodec();
  // Valid messages with bytes changed, cut or added, as well as bytes of no message at all.
  const damaged = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc
      .tuple(
        carried,
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 255 })), { maxLength: 4 }),
        fc.nat(),
      )
      .map(([value, changes, cut]) => {
        // Buffer.from copies, so the changes below do not touch memory the codec may still hold.
        const bytes = Buffer.from(codec.encodeMessage(value));
        // The remainder brings any position inside the message. An empty message is skipped, since
        // a remainder by zero is NaN.
        for (const [at, byte] of changes) if (bytes.length > 0) bytes[at % bytes.length] = byte;
        // Keeps between one byte and all of them: with 5 bytes a cut of 7 leaves 3, and a cut of 4
        // leaves the message whole.
        return bytes.subarray(0, bytes.length === 0 ? 0 : 1 + (cut % bytes.length));
      }),
  );

  it("gives a value or a MessageFormatError, eagerly or lazily, and nothing else", () => {
    fc.assert(
      fc.property(damaged, fc.boolean(), (bytes, lazy) => {
        try {
          // Any returned value is accepted, since damaged bytes can still form a valid message.
          // Only the kind of error is checked, so a RangeError from reading past the end would
          // fail.
          codec.decodeMessage(bytes, lazy);
        } catch (error) {
          expect(error).toBeInstanceOf(MessageFormatError);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe("the channel writer against msgpackr", () => {
  const codec = new StandardMessageCodec();

  // A plain -0 is the one value written otherwise on purpose: as a float, keeping its sign.
  const number = fc.oneof(
    fc.double().map((n) => (Object.is(n, -0) ? 0 : n)),
    fc.constantFrom(127, 128, 255, 256, 65535, 65536, -32, -33, -128, -129, -32768, -32769),
    fc.constantFrom(2 ** 32 - 1, 2 ** 32, -(2 ** 31), -(2 ** 31) - 1, 2 ** 53, -(2 ** 53)),
  );
  class Tagged extends Map<unknown, unknown> {}
  const { value: encodable } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      { weight: 6, arbitrary: carried.filter((v) => !hasSignedZero(v)) },
      number,
      fc.constant(undefined),
      fc.string({ unit: "binary", maxLength: 80 }),
      fc.string({
        unit: fc.constantFrom("a", "\u00e9", "\u2713", "\ud83d\ude00", "\ud800", "\udc00"),
        maxLength: 120,
      }),
      fc.integer({ min: 0, max: 20 }).map((n) => "é".repeat(n * 7)),
      fc.uint8Array({ minLength: 250, maxLength: 260 }),
      fc.array(fc.nat(), { minLength: 14, maxLength: 18 }),
      fc
        .array(fc.tuple(fc.string(), fc.nat()), { minLength: 14, maxLength: 18 })
        .map((entries) => new Map(entries)),
      fc.dictionary(fc.string(), tie("value"), { maxKeys: 4 }),
      fc.array(tie("value"), { maxLength: 4 }),
      fc.array(fc.tuple(tie("value"), tie("value")), { maxLength: 3 }).map((e) => new Tagged(e)),
      { weight: 1, arbitrary: refusedLeaf.map((make) => make() as unknown) },
    ),
  }));

  /** The bytes in hex, or the refusal's kind and message. */
  function outcome(write: () => Uint8Array): string {
    try {
      return Buffer.from(write()).toString("hex");
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  }

  it("gives msgpackr's exact bytes, and refuses what it refuses with the same reason", () => {
    fc.assert(
      fc.property(encodable, (value) => {
        const ours = outcome(() => codec.encodeMessage(value as ChannelValue));
        // Bytes are compared as hex and refusals as text, so one writer refusing what the other
        // accepts is a mismatch as well.
        expect(ours).toBe(outcome(() => msgpackrBytes(value)));
      }),
      { numRuns: 6000 },
    );
  });
});

function hasSignedZero(value: ChannelValue | undefined): boolean {
  // Needs Object.is, because -0 === 0 is true.
  if (typeof value === "number") return Object.is(value, -0);
  if (Array.isArray(value)) return value.some(hasSignedZero);
  if (value instanceof Map)
    return [...value].some(([k, v]) => hasSignedZero(k) || hasSignedZero(v));
  // Typed arrays end up here whatever they contain; only a plain -0 is written differently, so
  // they need no exclusion.
  return false;
}

describe("the stdio transport", () => {
  const echoChannel = "reliability.echo";
  const messenger = new BinaryMessenger();
  // "later" answers after a timer, so calls are still in flight when input ends, and finish
  // out of order.
  new MethodChannel(echoChannel, undefined, messenger).setMethodCallHandler(async (call) => {
    if (call.method === "later") await new Promise((resolve) => setTimeout(resolve, 1));
    return call.arguments;
  });
  const codec = new StandardMessageCodec();

  // A call to the echo channel, a call to a channel without a handler, or a message that is no
  // request and must get no answer. The msgid of the last kind is not sent; it only reserves a
  // number under which no response may appear.
  type Item =
    | { kind: "request"; msgid: number; args: ChannelValue; later: boolean }
    | { kind: "unserved"; msgid: number }
    | { kind: "other"; msgid: number; value: ChannelValue };

  const msgid = fc.nat({ max: 2 ** 32 - 1 });
  // A list that starts with 0 is what marks a request, in either number kind, so such values are
  // kept out.
  const notARequest = carried.filter(
    (value) => !(Array.isArray(value) && (value[0] === 0 || value[0] === 0n)),
  );
  // Unique numbers let each response be traced to one item, even when the answers arrive out of
  // order.
  const items = fc.uniqueArray(
    fc.oneof(
      {
        weight: 4,
        arbitrary: fc.record({
          kind: fc.constant("request" as const),
          msgid,
          args: carried,
          later: fc.boolean(),
        }),
      },
      fc.record({ kind: fc.constant("unserved" as const), msgid }),
      fc.record({ kind: fc.constant("other" as const), msgid, value: notARequest }),
    ),
    { selector: (item) => item.msgid, maxLength: 8 },
  );

  // A request is the list of 0, the msgid, the channel and the pair of method and arguments.
  function bytesOf(item: Item): Uint8Array {
    switch (item.kind) {
      case "request":
        return codec.encodeMessage([
          0,
          item.msgid,
          echoChannel,
          [item.later ? "later" : "echo", item.args],
        ]);
      case "unserved":
        return codec.encodeMessage([0, item.msgid, "reliability.nobody", ["echo", null]]);
      case "other":
        return codec.encodeMessage(item.value);
    }
  }

  /** The items' bytes back to back, and where each item ends. */
  function streamOf(list: readonly Item[]): { bytes: Buffer; ends: number[] } {
    const parts = list.map(bytesOf);
    let end = 0;
    // A running total: parts of 3, 5 and 2 bytes give the ends 3, 8 and 10.
    const ends = parts.map((part) => {
      end += part.length;
      return end;
    });
    return { bytes: Buffer.concat(parts), ends };
  }

  /** Cut points as fractions of the stream, so that shrinking keeps them inside it. */
  const splits = fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 4 });

  function chunked(bytes: Buffer, at: readonly number[]): Buffer[] {
    // For 10 bytes the fractions 0.75, 0.2 and 0.25 give 7, 2 and 2, which become the cuts 2 and 7
    // and the chunks 0 to 2, 2 to 7 and 7 to 10. The sort needs its comparison, as the default one
    // orders numbers as text.
    const cuts = [...new Set(at.map((f) => Math.floor(f * bytes.length)))].sort((x, y) => x - y);
    // A fraction of 0 or 1 gives an empty chunk at the start or the end, which the transport has
    // to put up with.
    return [0, ...cuts].map((start, i) => bytes.subarray(start, cuts[i] ?? bytes.length));
  }

  /** Feeds the chunks, ends input, and collects every response by msgid. */
  async function serve(chunks: readonly Uint8Array[]) {
    const input = new PassThrough();
    const output = new PassThrough();
    const diagnostics = new PassThrough();
    const written: Buffer[] = [];
    output.on("data", (chunk: Buffer) => written.push(chunk));
    // Reads and discards the diagnostics; left unread, the stream could fill up and hold back the
    // transport.
    diagnostics.resume();
    const exit = serveStdio(messenger, input, output, diagnostics);
    for (const chunk of chunks) input.write(chunk);
    input.end();
    let timer: NodeJS.Timeout | undefined;
    // A bound only so that a hang shows as a counterexample instead of a stuck run.
    const hung = new Promise<"hung">((resolve) => {
      timer = setTimeout(() => resolve("hung"), 5000);
    });
    // The word hung is no exit code, so a timeout fails the comparison of codes in every property.
    const code = await Promise.race([exit, hung]);
    // A timer left running would keep the process busy for up to five seconds after each run.
    clearTimeout(timer);
    const responses = new Map<number, ChannelValue[][]>();
    // Joined only after the exit, so an answer that was not yet written when the transport
    // reported its end counts as missing.
    const all = Buffer.concat(written);
    for (const message of new MessageStreamDecoder().push(all)) {
      const response = message.value as ChannelValue[];
      const id = Number(response[1]);
      // Collects a list per msgid, so that a request answered twice is noticed instead of the
      // second answer covering the first.
      responses.set(id, [...(responses.get(id) ?? []), response]);
    }
    return { code, responses };
  }

  // A response is the list of 1, the msgid, the error and the result. Exactly one is required for
  // a request, served or not, and none for any other message.
  function answeredCorrectly(item: Item, got: ChannelValue[][] | undefined): boolean {
    if (item.kind === "other") return got === undefined;
    if (got?.length !== 1) return false;
    const [type, , error, result] = got[0] as ChannelValue[];
    if (type !== 1) return false;
    if (item.kind === "unserved") {
      return Array.isArray(error) && error[0] === "notImplemented" && result === null;
    }
    return error === null && sameChannelValue(result, item.args);
  }

  it("answers every request of a well-formed stream however it is chunked, then exits 0", async () => {
    await fc.assert(
      fc.asyncProperty(items, splits, async (list, at) => {
        const { bytes } = streamOf(list);
        const { code, responses } = await serve(chunked(bytes, at));
        expect(code).toBe(StdioExitCode.inputEnded);
        for (const item of list)
          expect(answeredCorrectly(item, responses.get(item.msgid))).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  it("answers what arrived whole when input ends inside a value, then exits 2", async () => {
    await fc.assert(
      fc.asyncProperty(
        items
          .filter((list) => list.length > 0)
          .chain((list) =>
            fc.tuple(
              fc.constant(list),
              fc.integer({ min: 0, max: streamOf(list).bytes.length - 1 }),
            ),
          ),
        splits,
        async ([list, cut], at) => {
          const { bytes, ends } = streamOf(list);
          const { code, responses } = await serve(chunked(bytes.subarray(0, cut), at));
          // A cut between two items looks like a normal end of input. With the ends 3, 8 and 10, a
          // cut at 8 is clean, while one at 5 falls inside the second item.
          const atBoundary = cut === 0 || ends.includes(cut);
          expect(code).toBe(
            atBoundary ? StdioExitCode.inputEnded : StdioExitCode.inputNotMessagePack,
          );
          list.forEach((item, i) => {
            // Continuing that example, a cut at 5 leaves only the first item whole: it must be
            // answered, and the other two must have no response at all.
            const arrived = (ends[i] ?? Number.POSITIVE_INFINITY) <= cut;
            const got = responses.get(item.msgid);
            expect(arrived ? answeredCorrectly(item, got) : got === undefined).toBe(true);
          });
        },
      ),
      { numRuns: 200 },
    );
  });

  it("answers what came before garbage, and never hangs or fails otherwise than documented", async () => {
    await fc.assert(
      fc.asyncProperty(
        items,
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
        items,
        splits,
        async (before, garbage, after, at) => {
          // Items after the garbage that reuse a number from before it are dropped, or their
          // answers would be counted for the earlier items.
          const known = new Set(before.map((item) => item.msgid));
          const { bytes } = streamOf([
            ...before,
            ...after.filter((item) => !known.has(item.msgid)),
          ]);
          // The combined stream starts with the same bytes, so this length marks the place where
          // the garbage goes in.
          const prefix = streamOf(before).bytes.length;
          const stream = Buffer.concat([
            bytes.subarray(0, prefix),
            garbage,
            bytes.subarray(prefix),
          ]);
          const { code, responses } = await serve(chunked(stream, at));
          // Either code is right, because random bytes can be valid MessagePack: each byte below
          // 0x80 is a small integer by itself. The garbage may also swallow the start of what
          // follows, so nothing is asked about the later items.
          expect([StdioExitCode.inputEnded, StdioExitCode.inputNotMessagePack]).toContain(code);
          for (const item of before) {
            if (item.kind !== "other") {
              // Only the first response counts, since garbage could by chance form another request
              // with the same number. If there is no response, the undefined passes through and
              // the check fails.
              expect(answeredCorrectly(item, responses.get(item.msgid)?.slice(0, 1))).toBe(true);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
