/*
 * Checks the layer that gives method calls and their replies a shape on top of the message
 * encoding. A call is a list of two items, a success envelope a list of one and an error envelope
 * a list of three, so the decoder can tell the replies apart by length. Encoded bytes are compared
 * with hex first; decoding is then tested on the codec's own output and on lists written by hand.
 */
import { describe, expect, it } from "vitest";
import { HostCallError } from "../../src/embedding/host_call_error.js";
import { MessageFormatError } from "../../src/embedding/message_pack/message_format_error.js";
import { StandardMethodCodec } from "../../src/embedding/standard_method_codec.js";

const codec = new StandardMethodCodec();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const bytesOf = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

describe("layout", () => {
  // A call without arguments still has two items, with nil (c0) in the second place, so the length
  // of the list stays fixed.
  it.each([
    ["call", codec.encodeMethodCall({ method: "m", arguments: { a: 1 } }), "92 a16d 81a16101"],
    ["call without arguments", codec.encodeMethodCall({ method: "m" }), "92 a16d c0"],
    ["success envelope", codec.encodeSuccessEnvelope("ok"), "91 a26f6b"],
    ["error envelope", codec.encodeErrorEnvelope("bad", null, 1), "93 a3626164 c0 01"],
  ])("%s", (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected.replace(/\s+/g, ""));
  });
});

describe("decoding", () => {
  // The argument goes in as 1n and comes back as 1, since small integers are read as numbers.
  it("reads a call back", () => {
    const call = codec.decodeMethodCall(codec.encodeMethodCall({ method: "m", arguments: [1n] }));
    expect(call).toStrictEqual({ method: "m", arguments: [1] });
  });

  it("returns a success envelope's value", () => {
    expect(codec.decodeEnvelope(codec.encodeSuccessEnvelope(new Map([["k", 1]])))).toStrictEqual(
      new Map([["k", 1]]),
    );
  });

  // An error envelope is decoded by throwing, not by returning. Code, message and details must all
  // survive on the error, which is also a plain Error for callers that know nothing of the class.
  it("throws HostCallError for an error envelope", () => {
    const envelope = codec.encodeErrorEnvelope("denied", "no access", [1]);
    let caught: unknown;
    try {
      codec.decodeEnvelope(envelope);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(HostCallError);
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toMatchObject({ code: "denied", message: "no access", details: [1] });
  });

  // Each input is well-formed MessagePack with the wrong shape, so the refusal has to come from
  // the method layer. The length 2 is right for a call but wrong for an envelope.
  it.each([
    ["a call that is not a list", () => codec.decodeMethodCall(bytesOf("81a16d01"))],
    ["a call with a non-text name", () => codec.decodeMethodCall(bytesOf("92 01 c0"))],
    ["a call of three elements", () => codec.decodeMethodCall(bytesOf("93 a16d c0 c0"))],
    ["an envelope of two elements", () => codec.decodeEnvelope(bytesOf("92 c0 c0"))],
    ["an error envelope with a non-text code", () => codec.decodeEnvelope(bytesOf("93 01 c0 c0"))],
    [
      "an error envelope with a numeric message",
      () => codec.decodeEnvelope(bytesOf("93 a162 01 c0")),
    ],
  ])("refuses %s", (_name, decode) => {
    expect(decode).toThrow(MessageFormatError);
  });
});
