/*
 * Exercises method channels over a `BinaryMessenger` by both ways in: encoded bytes, and calls
 * handed over already decoded through `invokeDecoded`. The shared `testHandler` maps a method name
 * to one kind of outcome, and `viaBytes` and `viaDecoded` bring both paths to the same
 * `MethodReply` form, so one table of expectations covers them. Other groups cover malformed and
 * large messages, handlers that work on raw bytes, and the messenger that the application binding
 * supplies by default.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApplicationBinding } from "../../src/embedding/application_binding.js";
import { BinaryMessenger } from "../../src/embedding/binary_messenger.js";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { EmptyView } from "../../src/embedding/empty_view.js";
import { HostCallError, InProcessHost } from "../../src/embedding/in_process_host.js";
import { MessageFormatError } from "../../src/embedding/message_pack/message_format_error.js";
import type { MethodCall } from "../../src/embedding/method_call.js";
import { MethodChannel } from "../../src/embedding/method_channel.js";
import { errorReply, type MethodReply, successReply } from "../../src/embedding/method_reply.js";
import { PlatformException } from "../../src/embedding/platform_exception.js";
import { decodeStepBytes } from "../../src/embedding/standard_message_codec.js";
import { StandardMethodCodec } from "../../src/embedding/standard_method_codec.js";

const bytesOf = (text: string) => Buffer.from(text.replace(/\s/g, ""), "hex");

const channel = "test.channel";

/**
 * A `PlatformException` reaches the caller with its own code, message and details. Other thrown
 * values are reported under the code `error`, with a text form of the value as the message.
 */
async function testHandler(call: MethodCall): Promise<ChannelValue> {
  switch (call.method) {
    case "echo":
      return call.arguments;
    case "platform_failure":
      throw new PlatformException("denied", "no access", new Map([["retry", false]]));
    case "platform_failure_without_message":
      throw new PlatformException("gone");
    case "error":
      throw new Error("boom");
    case "thrown_text":
      throw "plain text";
    case "thrown_unprintable":
      // An object without a prototype has no `toString`, so converting it to text throws in turn.
      // The channel must still answer, which it does with a fixed wording.
      throw Object.create(null);
    case "unencodable_result":
      // The cast gets a Date past the type checker, so the handler succeeds and the failure comes
      // later, when the reply is encoded.
      return new Date(0) as unknown as ChannelValue;
    default:
      throw new PlatformException("unknownMethod", call.method);
  }
}

function served(): BinaryMessenger {
  const messenger = new BinaryMessenger();
  new MethodChannel(channel, new StandardMethodCodec(), messenger).setMethodCallHandler(
    testHandler,
  );
  return messenger;
}

/** The reply the in-process host sees, in the messenger's decoded form for comparison. */
async function viaBytes(messenger: BinaryMessenger, method: string, args: ChannelValue) {
  try {
    return successReply(await new InProcessHost(messenger).invokeMethod(channel, method, args));
  } catch (error) {
    // Just a `HostCallError` is turned back into a reply. Anything else is rethrown, so that it
    // fails the test instead of passing for an answer from the channel.
    if (!(error instanceof HostCallError)) throw error;
    return errorReply(error.code, error.message, error.details);
  }
}

async function viaDecoded(messenger: BinaryMessenger, method: string, args: ChannelValue) {
  return messenger.invokeDecoded(channel, { method, arguments: args });
}

/**
 * 2 ** 60 lies beyond the safe integer range of a number, which ends at 2 ** 53 - 1. The strict
 * comparison therefore requires a bigint to come back as a bigint on both paths.
 */
const arguments_ = new Map<ChannelValue, ChannelValue>([
  ["access_token", "t"],
  ["sdk_request", new Map([["wide", 2n ** 60n]])],
]);

const outcomes: [string, ChannelValue, MethodReply][] = [
  ["success", arguments_, successReply(arguments_)],
  ["platform_failure", null, errorReply("denied", "no access", new Map([["retry", false]]))],
  ["platform_failure_without_message", null, errorReply("gone", null)],
  ["error", null, errorReply("error", "Error: boom")],
  ["thrown_text", null, errorReply("error", "plain text")],
  ["thrown_unprintable", null, errorReply("error", "a thrown value without a text form")],
];

describe.each([
  ["through bytes", viaBytes],
  ["decoded", viaDecoded],
])("a method channel %s", (_path, invoke) => {
  it.each(outcomes)("answers %s", async (method, args, expected) => {
    // `success` is a label in the table; `testHandler` has no such case and would answer it with
    // `unknownMethod`.
    const reply = await invoke(served(), method === "success" ? "echo" : method, args);
    expect(reply).toStrictEqual(expected);
  });
});

describe("a method channel", () => {
  const codec = new StandardMethodCodec();

  it.each([
    ["bytes that are not MessagePack", "c1", "byte 0xc1"],
    ["a value that is not a call", "81a16101", "a method call is [method, arguments]"],
    ["a call with a non-text name", "92 01 c0", "a method name is text"],
    ["a refused extension", "92 a16d d6ff00000001", "extension type -1"],
  ])("answers %s with an error reply", async (_name, bytes, reason) => {
    const reply = await served().send(channel, Buffer.from(bytes.replace(/\s/g, ""), "hex"));
    // Null is the answer of a channel without a handler, so a malformed call must not be mistaken
    // for that.
    expect(reply).not.toBeNull();
    const decoded = codec.decodeReply(reply as Uint8Array);
    expect(decoded).toMatchObject({ kind: "error", code: "error", details: null });
    expect((decoded as { message: string }).message).toMatch(/^malformed method call: /);
    expect((decoded as { message: string }).message).toContain(reason);
  });

  // Past decodeStepBytes a call is decoded in steps; its refusals must read as a small one's.
  const padded = (n: number) => `db ${n.toString(16).padStart(8, "0")} ${"78".repeat(n)}`;
  // The `_` in a shape marks where a text is put in. `padded` writes the text's length as eight
  // hex digits, so n = 10 gives 0000000a, followed by n one-byte characters. The third shape loses
  // its last byte, leaving the inner array one element short.
  it.each([
    ["a refused extension", "92 a16d 92 _ d6ff00000001"],
    ["a value too deep", `92 a16d 92 _ ${"91".repeat(600)} c0`],
    ["bytes that end inside the call", "92 a16d 92 _ 01".slice(0, -2)],
    ["trailing bytes", "92 a16d 91 _ 01"],
    ["a value that is not a call", "91 _"],
  ])(
    "refuses a large call with %s as it refuses a small one, calling nothing",
    async (_n, shape) => {
      const messenger = new BinaryMessenger();
      const called: string[] = [];
      new MethodChannel(channel, codec, messenger).setMethodCallHandler(async (call) => {
        called.push(call.method);
        return null;
      });
      // The same shape goes out twice: first with a one-character text, then with one three decode
      // steps long, so just the second takes the stepwise route.
      const small = await messenger.send(channel, bytesOf(shape.replace("_", "a178")));
      const large = bytesOf(shape.replace("_", padded(decodeStepBytes * 3)));
      expect(large.length).toBeGreaterThan(decodeStepBytes * 3);
      const reply = await messenger.send(channel, large);
      // Equal bytes mean that the whole message agrees too, so a refusal's text cannot carry an
      // offset or length that differs between the two calls.
      expect(Buffer.from(reply as Uint8Array).equals(small as Uint8Array)).toBe(true);
      expect(codec.decodeReply(small as Uint8Array)).toMatchObject({
        kind: "error",
        code: "error",
      });
      // The method name comes before the faulty part in most shapes, yet the handler may run only
      // once the entire call has been decoded.
      expect(called).toStrictEqual([]);
    },
  );

  it("dispatches and answers a small call while a large one is still being decoded", async () => {
    const messenger = new BinaryMessenger();
    const events: string[] = [];
    new MethodChannel(channel, codec, messenger).setMethodCallHandler(async (call) => {
      events.push(`dispatched ${call.method}`);
      return call.method;
    });
    // The text spans eight decode steps, which leaves room for another call to get in between
    // them.
    const large = codec.encodeMethodCall({
      method: "large",
      arguments: { access_token: "t", sdk_request: { text: "z".repeat(decodeStepBytes * 8) } },
    });
    // Not awaited here: the small call has to be sent while this one is pending, or the order
    // recorded below would show nothing.
    const largeReply = messenger.send(channel, large).then((reply) => {
      events.push("answered large");
      return codec.decodeEnvelope(reply as Uint8Array);
    });
    const smallReply = new InProcessHost(messenger).invokeMethod(channel, "small").then((reply) => {
      events.push("answered small");
      return reply;
    });
    expect(await Promise.all([largeReply, smallReply])).toStrictEqual(["large", "small"]);
    // The small call was sent second but finishes first. Decoding the large one in a single go
    // would put `dispatched large` at the head of the list.
    expect(events).toStrictEqual([
      "dispatched small",
      "answered small",
      "dispatched large",
      "answered large",
    ]);
  });

  it("answers a result outside the channel model with an error reply", async () => {
    // The decoded path hands the result to its transport, which encodes it (and fails) itself.
    expect(await viaBytes(served(), "unencodable_result", null)).toStrictEqual(
      errorReply("error", "reply is not a channel value: a Date is not a channel value"),
    );
  });

  it("leaves a channel without a handler unanswered", async () => {
    const messenger = served();
    const call = { method: "echo", arguments: 1 };
    // For the messenger a missing handler is no error: both ways in resolve to null. It is
    // `InProcessHost` that turns this into a `HostCallError` with the code `notImplemented`.
    expect(await messenger.send("other.channel", codec.encodeMethodCall(call))).toBeNull();
    expect(await messenger.invokeDecoded("other.channel", call)).toBeNull();
    await expect(
      new InProcessHost(messenger).invokeMethod("other.channel", "echo"),
    ).rejects.toMatchObject({
      name: "HostCallError",
      code: "notImplemented",
      message: null,
      details: null,
    });
  });

  it("stops answering once its handler is removed", async () => {
    const messenger = served();
    // This is a different `MethodChannel` object from the one that set the handler. Removal works
    // because the handler belongs to the channel name on the messenger, not to the object.
    new MethodChannel(channel, codec, messenger).setMethodCallHandler(null);
    await expect(new InProcessHost(messenger).invokeMethod(channel, "echo")).rejects.toBeInstanceOf(
      HostCallError,
    );
  });

  it("takes plain objects and undefined from an in-process host", async () => {
    const reply = await new InProcessHost(served()).invokeMethod(channel, "echo", {
      access_token: "t",
      sdk_request: { a: 1, gone: undefined },
    });
    // Plain objects arrive as Maps at both levels, and an undefined value becomes null while its
    // key is kept.
    expect(reply).toStrictEqual(
      new Map<ChannelValue, ChannelValue>([
        ["access_token", "t"],
        [
          "sdk_request",
          new Map<ChannelValue, ChannelValue>([
            ["a", 1],
            ["gone", null],
          ]),
        ],
      ]),
    );
  });

  it("refuses host arguments outside the channel model before calling the handler", async () => {
    const messenger = new BinaryMessenger();
    let called = false;
    new MethodChannel(channel, codec, messenger).setMethodCallHandler(async () => {
      called = true;
      return null;
    });
    // The rejection is a `MessageFormatError` rather than a `HostCallError`: the arguments
    // themselves are at fault, and no error reply from the channel is involved.
    await expect(
      new InProcessHost(messenger).invokeMethod(channel, "echo", { at: new Date(0) } as never),
    ).rejects.toBeInstanceOf(MessageFormatError);
    expect(called).toBe(false);
  });
});

describe("a channel served only through bytes", () => {
  const codec = new StandardMethodCodec();

  it("is reached by decoded calls through the standard encoding", async () => {
    const messenger = new BinaryMessenger();
    // Set on the messenger directly, this handler knows nothing but bytes. `invokeDecoded`
    // therefore has to encode the call for it and decode the envelope it returns.
    messenger.setMessageHandler(channel, (message) => {
      const call = codec.decodeMethodCall(message);
      return codec.encodeSuccessEnvelope([call.method, call.arguments]);
    });
    // 2 ** 40 does not fit in 32 bits but is still a safe integer, so it must come back as a
    // number and not as a bigint.
    expect(
      await messenger.invokeDecoded(channel, { method: "m", arguments: 2 ** 40 }),
    ).toStrictEqual(successReply(["m", 2 ** 40]));
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("down")), errorReply("error", "Error: down")],
    [
      "replies with no envelope",
      () => Buffer.from("c0", "hex"),
      errorReply(
        "error",
        "malformed reply from the channel: a reply envelope is [result] or [code, message, details], not nil",
      ),
    ],
  ])("gives an error reply when its handler %s", async (_name, handler, expected) => {
    const messenger = new BinaryMessenger();
    messenger.setMessageHandler(channel, handler);
    // `invokeDecoded` resolves with an error reply even though the handler rejected or returned
    // something unreadable, so callers on this path need not catch such failures separately.
    expect(await messenger.invokeDecoded(channel, { method: "m", arguments: null })).toStrictEqual(
      expected,
    );
  });
});

describe("the application binding", () => {
  afterEach(() => {
    // The binding and its messenger outlive the test, so a handler left behind would go on serving
    // this channel.
    new MethodChannel(channel).setMethodCallHandler(null);
  });

  it("is one binding whose messenger serves channels by default", async () => {
    const binding = ApplicationBinding.ensureInitialized();
    expect(ApplicationBinding.ensureInitialized()).toBe(binding);
    const view = new EmptyView();
    binding.runApp(view);
    expect(binding.rootView).toBe(view);
    expect(view.children).toStrictEqual([]);

    new MethodChannel(channel).setMethodCallHandler(testHandler);
    // Neither the channel nor this host names a messenger, so they meet on the default one. The
    // next call passes `binding.messenger` explicitly and reaches the same handler, which shows
    // that the two are the same.
    expect(await new InProcessHost().invokeMethod(channel, "echo", 1)).toBe(1);
    expect(await new InProcessHost(binding.messenger).invokeMethod(channel, "echo", 2)).toBe(2);
  });
});
