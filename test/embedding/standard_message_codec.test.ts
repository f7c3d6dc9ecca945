/*
 * Pins down how StandardMessageCodec turns channel values into MessagePack bytes and back. Value
 * tables check round trips, exact bytes and refusals, while separate tests cover output the codec
 * has already handed out and members left encoded for later. Bytes are written as hex text, so a
 * case can hold input the encoder itself would never produce. The later tests send the same
 * message through decodeMessage, eager or lazy, and decodeMessageInSteps, and expect the same
 * value or the same failure text from each. Sizes derive from rawValueMinBytes and
 * decodeStepBytes, so the cases keep to the large and stepped paths when those limits change.
 */
import { describe, expect, it } from "vitest";
import type { ChannelValue, EncodableValue } from "../../src/embedding/channel_value.js";
import { MessageFormatError } from "../../src/embedding/message_pack/message_format_error.js";
import { RawChannelValue } from "../../src/embedding/raw_channel_value.js";
import {
  decodeStepBytes,
  rawValueMinBytes,
  StandardMessageCodec,
} from "../../src/embedding/standard_message_codec.js";

/**
 * One instance serves nearly all the tests; those about bytes left over from earlier messages make
 * a writer of their own, so its history is only what the test itself encoded.
 */
const codec = new StandardMessageCodec();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Whitespace is dropped first because Buffer's hex decoding stops at the first character that is
 * not hex. The cases can therefore group digits by MessagePack field, as in "d4 72 40".
 */
const bytesOf = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

describe("round trip", () => {
  // Each value must come back as exactly itself, so only the form the decoder would choose belongs
  // here: whole numbers up to 2^53-1 in size as number, integers beyond that as bigint. A small
  // bigint such as 5n would return as the number 5 and fail. 2^60 held in a number does return as
  // a number, because it travels as a float.
  const cases: [string, ChannelValue][] = [
    ["absent", null],
    ["true", true],
    ["false", false],
    ["zero", 0],
    ["negative fixint", -32],
    ["2^31", 2 ** 31],
    ["2^32", 2 ** 32],
    ["2^53-1", Number.MAX_SAFE_INTEGER],
    ["-(2^53-1)", Number.MIN_SAFE_INTEGER],
    ["2^53 as bigint", 2n ** 53n],
    ["-(2^53) as bigint", -(2n ** 53n)],
    ["2^63-1", 2n ** 63n - 1n],
    ["-2^63", -(2n ** 63n)],
    ["2^63 (uint64 above the int64 range)", 2n ** 63n],
    ["2^64-1", 2n ** 64n - 1n],
    ["fraction", 0.1],
    ["NaN", Number.NaN],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["2^60 held in a number (a float)", 2 ** 60],
    ["text", "héllo ✓"],
    ["empty text", ""],
    ["short text led by U+FEFF", "\ufeffab"],
    ["text of more than 64 bytes led by U+FEFF", `\ufeff${"x".repeat(80)}`],
    ["minus zero", -0],
    ["byte array", new Uint8Array([0, 1, 255])],
    ["Int32Array", new Int32Array([0, -1, 2 ** 31 - 1, -(2 ** 31)])],
    ["BigInt64Array", new BigInt64Array([-(2n ** 63n), 2n ** 63n - 1n])],
    ["Float32Array", new Float32Array([1.5, -0.25])],
    ["Float64Array", new Float64Array([Math.PI, Number.NaN])],
    ["empty Int32Array", new Int32Array(0)],
    ["list", [1, "a", null, [2 ** 40]]],
    [
      "map order and non-text keys",
      new Map<ChannelValue, ChannelValue>([
        ["z", 1],
        [7, "int key"],
        [true, "bool key"],
        [null, "null key"],
        [[1, [2]], "nested list key"],
        [2 ** 40, "wide int key"],
        ["a", new Map([["nested", 2n ** 64n - 1n]])],
      ]),
    ],
  ];

  // toStrictEqual tells -0 from 0 and one typed-array class from another, which a looser
  // comparison of contents could miss.
  it.each(cases)("%s", (_name, value) => {
    const decoded = codec.decodeMessage(codec.encodeMessage(value));
    expect(decoded).toStrictEqual(value);
    // Equality of two Maps ignores the order of their entries, so the key order is compared
    // separately, as lists.
    if (decoded instanceof Map && value instanceof Map) {
      expect([...decoded.keys()]).toStrictEqual([...value.keys()]);
    }
  });
});

describe("exact bytes", () => {
  // The last column is the whole message in hex. MessagePack's own numbers are big-endian, so 2^31
  // is ce 80000000, but typed-array elements are little-endian, so 1 in an Int32Array is 01000000.
  // An 8-byte payload has a fixed-size head, d7, while the 12 bytes of three floats need c7 with
  // the length 0c. Text heads count UTF-8 bytes: 16 times "é" is 32 bytes, one more than the short
  // head can hold, hence d9 20.
  const cases: [string, EncodableValue, string][] = [
    ["positive fixint up to 127", 127, "7f"],
    ["uint 8", 128, "cc80"],
    ["int 8", -33, "d0df"],
    ["2^31 as uint 32", 2 ** 31, "ce80000000"],
    ["2^32 in the int family, not float 64", 2 ** 32, "d30000000100000000"],
    ["2^40 in the int family", 2 ** 40, "d30000010000000000"],
    ["-(2^31)-1 in the int family", -(2 ** 31) - 1, "d3ffffffff7fffffff"],
    ["2^64-1 as uint 64", 2n ** 64n - 1n, "cfffffffffffffffff"],
    ["small bigint stays an integer", 5n, "d30000000000000005"],
    ["fraction as float 64", 1.5, "cb3ff8000000000000"],
    ["zero as fixint", 0, "00"],
    ["-0 as float 64, keeping its sign", -0, "cb8000000000000000"],
    ["-(2^31) as int 32", -(2 ** 31), "d280000000"],
    ["text of 32 bytes as str 8", "a".repeat(32), `d920${"61".repeat(32)}`],
    ["16 characters that take 32 bytes: str 8", "é".repeat(16), `d920${"c3a9".repeat(16)}`],
    ["text of 256 bytes as str 16", "b".repeat(256), `da0100${"62".repeat(256)}`],
    ["a lone surrogate as U+FFFD", "\ud800", "a3efbfbd"],
    ["16 items as array 16", Array(16).fill(1), `dc0010${"01".repeat(16)}`],
    ["empty Float64Array as ext 8", new Float64Array(0), "c70004"],
    ["2^53 held in a number as float 64", 2 ** 53, "cb4340000000000000"],
    ["ext 1: Int32Array", new Int32Array([1, -2]), "d70101000000feffffff"],
    ["ext 2: BigInt64Array", new BigInt64Array([1n]), "d7020100000000000000"],
    ["ext 3: Float32Array", new Float32Array([1.5, 2, -1]), "c70c030000c03f00000040000080bf"],
    ["ext 4: Float64Array", new Float64Array([1.5]), "d704000000000000f83f"],
    ["bin", new Uint8Array([1, 2]), "c4020102"],
    ["Buffer as bin", Buffer.from([1, 2]), "c4020102"],
    ["undefined as nil", undefined, "c0"],
    ["plain object as a map", { a: 1, b: [undefined] }, "82a16101a16291c0"],
    ["map", new Map([["a", 1]]), "81a16101"],
  ];

  it.each(cases)("%s", (_name, value, expected) => {
    expect(hex(codec.encodeMessage(value))).toBe(expected.replace(/\s+/g, ""));
  });

  // Fractions are written as float 64, so this head cannot come from the encoder and the bytes are
  // given by hand.
  it("accepts float 32 on input", () => {
    expect(codec.decodeMessage(bytesOf("ca3fc00000"))).toBe(1.5);
  });

  // The head 92 opens a list of two, so a single message covers both widths. Each zero has just
  // its top bit set, the sign.
  it("keeps the sign of a zero written as float 64 or float 32", () => {
    expect(codec.decodeMessage(bytesOf("92 cb8000000000000000 ca80000000"))).toStrictEqual([
      -0, -0,
    ]);
  });

  // The first text has four bytes: 41 is "A", ff can never occur in UTF-8, c3 opens a two-byte
  // sequence that 42 does not continue, and 42 is then read as "B". The second has 0x48 = 72
  // bytes, 3 of an encoded surrogate and 69 of "a"; each of the three surrogate bytes yields its
  // own U+FFFD.
  it("replaces each invalid UTF-8 sequence in text by U+FFFD, short or long", () => {
    expect(codec.decodeMessage(bytesOf("a4 41 ff c3 42"))).toBe("A\ufffd\ufffdB");
    const long = Buffer.concat([bytesOf("d9 48 eda080"), Buffer.alloc(69, 0x61)]);
    expect(codec.decodeMessage(long)).toBe(`${"\ufffd".repeat(3)}${"a".repeat(69)}`);
  });

  // The size of the value picks the result type, not the width it was written in: a uint 64 of 5
  // is a number, while 0x20000000000000 = 2^53 is one past the largest exact integer and comes
  // back as a bigint.
  it("reads int family values written in a wider form than needed", () => {
    expect(codec.decodeMessage(bytesOf("cf0000000000000005"))).toBe(5);
    expect(codec.decodeMessage(bytesOf("d3ffffffffffffffff"))).toBe(-1);
    expect(codec.decodeMessage(bytesOf("cf0020000000000000"))).toBe(2n ** 53n);
  });
});

describe("encoding", () => {
  // The same list sits in both the object and the map, and 2^40 appears as list item, object value
  // and map key, so a conversion done in place would show in at least one of the checks.
  it("leaves the caller's value untouched when it converts wide integers", () => {
    const list = [2 ** 40];
    const object = { wide: 2 ** 40, list };
    const map = new Map<ChannelValue, ChannelValue>([[2 ** 40, list]]);
    codec.encodeMessage(object);
    codec.encodeMessage(map);
    expect(object).toStrictEqual({ wide: 2 ** 40, list: [2 ** 40] });
    expect([...map.keys()]).toStrictEqual([2 ** 40]);
  });

  describe("a value that arrived still encoded", () => {
    // A large member, lists ten deep, whose outer list head is wider than it needs: re-encoding
    // would change it.
    const member = Buffer.concat([
      bytesOf(`dd 00000001 ${"91".repeat(9)} da 4000`),
      Buffer.alloc(rawValueMinBytes, 0x61),
    ]);
    // The heads 91 81 a1 6b wrap the member in a list of one item and a map whose only key is "k".
    // The member itself opens with one array 32 head and nine 91 heads, ten lists in all, and its
    // text head announces 0x4000 = 16,384 bytes. The message is therefore whole only while
    // rawValueMinBytes has that value; if the limit changes, the da 4000 head must change with it.
    const message = Buffer.concat([bytesOf("91 81 a1 6b"), member]);
    // The second argument, true, asks the decoder to leave large members encoded. Each call
    // decodes the message again, so the tests share no raw value.
    const raw = () =>
      (codec.decodeMessage(message, true) as [Map<ChannelValue, ChannelValue>])[0].get("k");

    // Decoding and encoding afresh would shrink the five-byte head dd 00000001 to 91, so equal
    // bytes show that the member was copied and not rebuilt.
    it("goes back out as its own bytes", () => {
      expect(raw()).toBeInstanceOf(RawChannelValue);
      expect(hex(codec.encodeMessage(new Map([["k", raw() as ChannelValue]])))).toBe(
        hex(Buffer.concat([bytesOf("81 a1 6b"), member])),
      );
    });

    // The member brings ten levels of its own. Under 505 more lists it reaches 515, past the limit
    // of 512, although the wrapping lists alone would pass. The encoder must add a raw value's own
    // depth to the place where it is put.
    it("is checked anew when it is sent nested deeper than it came", () => {
      let deep: EncodableValue = raw() as ChannelValue;
      for (let i = 0; i < 505; i++) deep = [deep];
      expect(() => codec.encodeMessage(deep)).toThrow(/deeper than 512/);
    });
  });

  // The long text comes before the Date, so the encoder meets the refusal only after it has dealt
  // with a good deal of the message. The next result must start at its own first byte: 92 for two
  // items, 01, then a1 61.
  it("leaves nothing of a refused value behind: the next message is whole", () => {
    const writer = new StandardMessageCodec();
    expect(() =>
      writer.encodeMessage(["x".repeat(70_000), new Date(0)] as unknown as EncodableValue),
    ).toThrow(MessageFormatError);
    expect(hex(writer.encodeMessage([1, "a"]))).toBe("9201a161");
  });

  // The first result is compared with a copy taken before the later calls, since a view of memory
  // that is written again would change without any error. The large message is 100,005 bytes long:
  // a bin 32 head of one byte plus a four-byte length, then the 100,000 bytes of data.
  it("never writes over bytes it has handed out, however large the messages after them", () => {
    const writer = new StandardMessageCodec();
    const first = writer.encodeMessage("first");
    const copy = Buffer.from(first);
    const large = writer.encodeMessage(new Uint8Array(100_000).fill(7));
    const after = writer.encodeMessage([2]);
    expect(Buffer.from(first).equals(copy)).toBe(true);
    expect(large.length).toBe(100_005);
    expect(hex(after)).toBe("9102");
  });

  // The sizes repeat, shrink slightly, grow slightly and drop to almost nothing, to catch a buffer
  // that is reused or resized while an earlier result still points into it.
  it("keeps every message of a run of large ones, each a little longer or shorter than the last", () => {
    const writer = new StandardMessageCodec();
    const sizes = [40_000, 40_000, 39_000, 41_000, 90_000, 10, 90_000, 90_001, 89_999, 5];
    const kept = sizes.map((size, i) => {
      // Filling each message with its own index makes any overlap visible, as a byte from another
      // message differs in value.
      const bytes = writer.encodeMessage(new Uint8Array(size).fill(i));
      return { bytes, copy: Buffer.from(bytes) };
    });
    // The checks run only after the last message is encoded, because damage to an early result can
    // come from any later one.
    for (const [i, { bytes, copy }] of kept.entries()) {
      expect(Buffer.from(bytes).equals(copy)).toBe(true);
      expect(codec.decodeMessage(bytes)).toStrictEqual(new Uint8Array(sizes[i] as number).fill(i));
    }
  });

  // The class is not part of the encoding, so the value comes back as a plain Map.
  it("writes a Map subclass with its entries", () => {
    class Tagged extends Map<ChannelValue, ChannelValue> {}
    const decoded = codec.decodeMessage(codec.encodeMessage(new Tagged([["k", 1]])));
    expect(decoded).toStrictEqual(new Map([["k", 1]]));
  });

  // A list that contains itself has no deepest level, so the encoder has to end with a refusal
  // instead of running on or exhausting the stack.
  const cyclic: unknown[] = [];
  cyclic.push(cyclic);
  let deep: unknown = null;
  for (let i = 0; i < 600; i++) deep = [deep];

  // These are typed as unknown because the type checker would reject most of them as
  // EncodableValue. The two bigints lie just outside the range: 2^64 is one above the largest uint
  // 64, and -(2^63)-1 is one below the smallest int 64.
  const refused: [string, unknown][] = [
    ["a Date", new Date(0)],
    ["a Set", new Set([1])],
    ["an Error", new Error("x")],
    ["a class instance", new (class Point {})()],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["a bigint beyond uint64", 2n ** 64n],
    ["a bigint below int64", -(2n ** 63n) - 1n],
    ["an Int8Array", new Int8Array(1)],
    ["a Uint32Array", new Uint32Array(1)],
    ["an ArrayBuffer", new ArrayBuffer(1)],
    ["a nested Date", { at: [new Date(0)] }],
    ["a Date as map key", new Map([[new Date(0), 1]])],
    ["a cyclic list", cyclic],
    ["nesting deeper than 512 levels", deep],
  ];

  it.each(refused)("refuses %s", (_name, value) => {
    expect(() => codec.encodeMessage(value as EncodableValue)).toThrow(MessageFormatError);
  });
});

describe("decoding", () => {
  // An Int32Array can only view memory at an offset that is a multiple of 4. After the padding
  // byte and the two head bytes d7 01 the elements start at offset 3, so a direct view would
  // throw.
  it("copies typed-array elements into an aligned buffer of their own", () => {
    // One byte of padding puts the elements at an odd offset in the received buffer.
    const received = bytesOf("00 d7 01 01000000 02000000");
    const decoded = codec.decodeMessage(received.subarray(1));
    expect(decoded).toStrictEqual(new Int32Array([1, 2]));
    const array = decoded as Int32Array;
    expect(array.buffer).not.toBe(received.buffer);
    // Wiping the received bytes shows that the decoded array does not read from them any more.
    received.fill(0);
    expect([...array]).toStrictEqual([1, 2]);
  });

  // msgpackr writes its own extensions when asked to (these bytes are what it writes, with
  // moreTypes and structuredClone); each must be refused here.

  const refused: [string, Uint8Array, string][] = [
    ["timestamp (ext -1)", bytesOf("d6ff00000001"), "extension type -1"],
    ["msgpackr typed array (ext 0x74)", bytesOf("c7 03 74 04 0100"), "extension type 116"],
    ["msgpackr Int32Array (ext 0x74)", bytesOf("c7 05 74 05 01000000"), "extension type 116"],
    ["msgpackr set", bytesOf("d4 73 00 91 01"), "extension type 115"],
    [
      "msgpackr error",
      bytesOf("d4 65 00 93 a5 4572726f72 a4 626f6f6d d4 00 00"),
      "extension type 101",
    ],
    ["msgpackr regexp", bytesOf("d4 78 00 92 a1 78 a1 67"), "extension type 120"],
    ["msgpackr undefined (ext 0)", bytesOf("d40000"), "extension type 0"],
    [
      "msgpackr big integer (ext 0x42)",
      bytesOf("d8 42 00000000000000400000000000000000"),
      "extension type 66",
    ],
    [
      "msgpackr structured-clone reference",
      bytesOf("d6 69 00000001 91 d6 70 00000001"),
      "extension type",
    ],
    ["msgpackr record", bytesOf("d4 72 40 92 a161 a162 01 02"), "record"],
    ["unknown extension type", bytesOf("d5 05 0102"), "extension type 5"],
    ["ext 1 payload not a multiple of 4", bytesOf("c7 03 01 010203"), "not a whole number"],
    ["ext 2 payload not a multiple of 8", bytesOf("d6 02 01000000"), "not a whole number"],
    ["ext 3 payload not a multiple of 4", bytesOf("d5 03 0000"), "not a whole number"],
    ["ext 4 payload not a multiple of 8", bytesOf("d6 04 00000000"), "not a whole number"],
    ["a refused value nested in a map", bytesOf("81 a161 d6ff00000001"), "extension type -1"],
    ["the never-used byte 0xc1", bytesOf("c1"), "0xc1"],
    ["trailing bytes after one value", bytesOf("01 02"), "trailing"],
    ["a truncated value", bytesOf("92 01"), "truncated"],
    ["a truncated header", bytesOf("cd 01"), "truncated"],
    ["an empty message", new Uint8Array(0), "empty"],
  ];

  // The error is caught by hand so that both its class and its wording can be checked from one
  // call.
  it.each(refused)("refuses %s", (_name, bytes, reason) => {
    let caught: unknown;
    try {
      codec.decodeMessage(bytes);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MessageFormatError);
    expect((caught as Error).message).toContain(reason);
  });

  // A small or eager message is decoded in one pass; a large lazy one is framed first, at once or
  // in steps. Where a message has several faults, all must name the same one, in the same words.
  const paddingOf = (n: number) => `db ${n.toString(16).padStart(8, "0")} ${"78".repeat(n)}`;
  // The text is a db head, a four-byte length and that many "x" bytes. One byte more than
  // rawValueMinBytes puts the message over the limit for the framed path.
  const padding = paddingOf(rawValueMinBytes + 1);
  // Several steps, the last one ending inside the text: the framing resumes mid-value.
  const stepsPadding = paddingOf(decodeStepBytes * 2 + 1);
  // The underscore in each shape is replaced by a text of varying size, so the same fault is met
  // early or late in the message. The last column also fixes which fault wins: in "93 _
  // d6ff00000001 c1" the 0xc1 is named although the refused extension comes first, whereas
  // trailing bytes after a refused extension leave the extension as the reason.
  const faults: [string, string, string][] = [
    ["a refused extension", "92 _ d6ff00000001", "extension type -1"],
    ["a msgpackr record", "92 _ d47240", "record"],
    ["0xc1 after a refused extension", "93 _ d6ff00000001 c1", "0xc1"],
    ["the end inside the value after a refused extension", "93 _ d6ff00000001", "truncated"],
    ["trailing bytes after a refused extension", "92 _ d6ff00000001 01", "extension type -1"],
    [
      "a refused extension inside a value too deep",
      `92 _ ${"91".repeat(600)} d6ff00000001`,
      "deeper",
    ],
    ["trailing bytes after a whole value", "91 _ 01", "trailing"],
    ["the end inside the padding", "92 _", "truncated"],
  ];

  it.each(faults)(
    "names the same fault in one pass, framed first and in steps: %s",
    async (_name, shape, reason) => {
      // Turns every outcome into text that can be compared. A decoding that succeeds gives
      // "decoded", which matches no reason, and an error of another class is thrown on so that it
      // fails the test as itself.
      const failure = async (decoding: () => ChannelValue | Promise<ChannelValue>) => {
        try {
          await decoding();
        } catch (error) {
          if (error instanceof MessageFormatError) return error.message;
          throw error;
        }
        return "decoded";
      };
      // The last case cuts the padding short: the message ends inside it.
      const cut = (text: string) => (shape === "92 _" ? text.slice(0, -2) : text);
      // The short form puts the one-letter text a1 78 in place of the underscore. For the shape
      // "92 _" the cut drops two hex digits, which is one byte, and leaves 92 a1.
      const small = bytesOf(cut(shape.replace("_", "a178")));
      const large = bytesOf(cut(shape.replace("_", padding)));
      const stepped = bytesOf(cut(shape.replace("_", stepsPadding)));
      expect(large.length).toBeGreaterThan(rawValueMinBytes);
      expect(stepped.length).toBeGreaterThan(decodeStepBytes * 2);
      // The small message sets the wording, and the four decodings after it must give the same
      // text to the letter.
      const words = await failure(() => codec.decodeMessage(small, true));
      expect(words).toContain(reason);
      expect(await failure(() => codec.decodeMessage(large, true))).toBe(words);
      expect(await failure(() => codec.decodeMessage(large, false))).toBe(words);
      expect(await failure(() => codec.decodeMessage(stepped, true))).toBe(words);
      expect(await failure(() => codec.decodeMessageInSteps(stepped))).toBe(words);
    },
  );

  // The rows come to about 100,000 bytes, enough for sdk_request to stay encoded, and the long
  // text alone spans two steps. The small tail behind them shows that decoding picks up correctly
  // after both.
  it("decodes a large message in steps to the value it decodes at once", async () => {
    const row = (i: number) =>
      new Map<ChannelValue, ChannelValue>([
        ["id", i],
        ["note", "x".repeat(40)],
      ]);
    const message = codec.encodeMessage(
      new Map<ChannelValue, ChannelValue>([
        ["access_token", "t"],
        ["sdk_request", new Map([["rows", Array.from({ length: 2_000 }, (_, i) => row(i))]])],
        ["text", "y".repeat(decodeStepBytes * 2)],
        ["tail", [2n ** 60n, -1.5, null, new Uint8Array([1, 2])]],
      ]),
    );
    expect(message.length).toBeGreaterThan(decodeStepBytes * 2);
    const once = codec.decodeMessage(message, true) as Map<string, ChannelValue>;
    const stepped = (await codec.decodeMessageInSteps(message)) as Map<string, ChannelValue>;
    const raw = stepped.get("sdk_request") as RawChannelValue;
    expect(raw).toBeInstanceOf(RawChannelValue);
    const rawOnce = once.get("sdk_request") as RawChannelValue;
    // The raw members are compared by bytes, by depth and by decoded value, then removed, so that
    // the last comparison covers just the ordinary entries.
    expect(Buffer.compare(raw.bytes, rawOnce.bytes)).toBe(0);
    expect(raw.depth).toBe(rawOnce.depth);
    expect(raw.decode()).toStrictEqual(rawOnce.decode());
    stepped.delete("sdk_request");
    once.delete("sdk_request");
    expect(stepped).toStrictEqual(once);
  });

  // The message is valid up to the extra 01 at its end, so the token has already been read when
  // decoding fails, and the error text must still leave it out.
  it("does not quote the data in a failure", () => {
    const withTrailer = Buffer.concat([
      codec.encodeMessage({ token: "secret-token" }),
      bytesOf("01"),
    ]);
    expect(() => codec.decodeMessage(withTrailer)).toThrow(MessageFormatError);
    expect(() => codec.decodeMessage(withTrailer)).not.toThrow(/secret-token/);
  });
});
