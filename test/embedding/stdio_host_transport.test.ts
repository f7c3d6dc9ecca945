/*
 * Tests the whole path of serveStdio, from request bytes on the input to response bytes,
 * diagnostics and exit code. Most tests open a session, write requests, control completion through
 * gates and compare the responses. They separate three kinds of trouble: a value that is no valid
 * request, after which serving goes on; input that cannot be framed, which stops the reading; and
 * an output that closes or backs up. In each case the calls already taken decide what is still
 * written and which code is returned.
 */
import { PassThrough, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { RawChannelValue } from "../../src/embedding/raw_channel_value.js";
import { decodeStepBytes } from "../../src/embedding/standard_message_codec.js";
import { StdioExitCode, serveStdio } from "../../src/embedding/stdio/stdio_host_transport.js";
import {
  bytesOf,
  channel,
  frame,
  Gates,
  request,
  startSession,
  testMessenger,
} from "./stdio_harness.js";

/**
 * A response has four items: type 1, the msgid of its request, the error and the result. One of
 * the last two is nil, here the error.
 */
const success = (msgid: number, result: ChannelValue): ChannelValue => [1, msgid, null, result];
const failure = (msgid: number, code: string, message: string | null): ChannelValue => [
  1,
  msgid,
  [code, message, null],
  null,
];

/** An echo request whose argument map holds the token and, under `key`, the raw `value`. */
function requestWith(msgid: number, key: string, value: Uint8Array): Uint8Array {
  // Assembled by hand so that value may be bytes the encoder would refuse. 94 00 opens a list of
  // four with type 0, 92 opens the pair of method and arguments, and 82 opens a map of two
  // entries, the token first and value last.
  return Buffer.concat([
    bytesOf("94 00"),
    frame(msgid),
    frame(channel),
    bytesOf("92"),
    frame("echo"),
    bytesOf("82"),
    frame("access_token"),
    frame(secret),
    frame(key),
    value,
  ]);
}

/** A request whose argument map holds, under `key`, lists nested `depth` levels deep. */
function deepRequest(msgid: number, key: string, depth: number): Uint8Array {
  // Each level is the single byte 0x91, a list of one item, so a depth of 5,000 costs 5,000 bytes
  // plus the nil in the middle.
  return requestWith(msgid, key, Buffer.concat([Buffer.alloc(depth, 0x91), bytesOf("c0")]));
}

/** Single-member maps nested `depth` levels deep around nil. */
function deepMaps(depth: number): Uint8Array {
  // Each level takes two bytes, 81 for a map of one entry and 01 for its key, and the next level
  // is that key's value.
  return Buffer.concat([Buffer.alloc(depth * 2, Buffer.from([0x81, 0x01])), bytesOf("c0")]);
}

/**
 * Placed in request arguments so that the tests can check it does not turn up in the diagnostics.
 */
const secret = "secret-token-value";

/** Lets every pending callback and I/O event run, to show that something has not happened. */
async function settle(): Promise<void> {
  // Ten turns of the event loop give chains of stream events and promises room to run. A single
  // turn could end before a late effect shows.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("serving requests", () => {
  it("answers concurrent calls as they complete, not in request order", async () => {
    const session = startSession();
    // Both calls arrive in one chunk, and the first cannot finish until its gate opens, so the
    // response to the second has to overtake it.
    session.input.write(Buffer.concat([request(1, "wait", "first"), request(2, "echo", 42)]));
    expect(await session.response(0)).toStrictEqual(success(2, 42));
    session.gates.open("first");
    expect(await session.response(1)).toStrictEqual(success(1, "opened first"));
    expect(await session.finish()).toStrictEqual({
      code: StdioExitCode.inputEnded,
      responses: [success(2, 42), success(1, "opened first")],
    });
    expect(session.diagnostics()).toBe("");
  });

  // Writing single bytes puts a chunk border inside every head, length and text of both requests.
  // The argument object comes back as a Map, the form in which maps are decoded.
  it("reads requests split across chunks at any byte", async () => {
    const session = startSession();
    const bytes = Buffer.concat([
      request(1, "echo", { access_token: "t" }),
      request(2, "echo", 2n ** 64n - 1n),
    ]);
    for (const byte of bytes) session.input.write(Buffer.from([byte]));
    const { code, responses } = await session.finish();
    expect(code).toBe(StdioExitCode.inputEnded);
    expect(responses).toStrictEqual([
      success(1, new Map([["access_token", "t"]])),
      success(2, 2n ** 64n - 1n),
    ]);
  });

  // 400 plans of nearly 60 bytes each make a member of about 23,000 bytes, large enough to be left
  // encoded, and the cut at byte 5,000 falls inside it.
  it("hands a large argument member on still encoded, and echoes it back as it came", async () => {
    const session = startSession();
    const plans = Array.from(
      { length: 400 },
      (_, i) => new Map([["title", `plan ${i} ${"x".repeat(40)}`]]),
    );
    const args = new Map<ChannelValue, ChannelValue>([
      ["access_token", "t"],
      ["sdk_request", new Map([["plans", plans]])],
    ]);
    // Split mid-payload, so the encoded member spans two chunks.
    const bytes = request(1, "echo", args);
    session.input.write(bytes.subarray(0, 5000));
    session.input.write(bytes.subarray(5000));
    expect((await session.finish()).responses).toStrictEqual([success(1, args)]);
    // The handler's view is checked apart from the response: the argument map itself is decoded,
    // and only its large member is still raw.
    const received = session.calls[0]?.arguments;
    expect(received).toBeInstanceOf(Map);
    const member = (received as Map<ChannelValue, ChannelValue>).get("sdk_request");
    expect(member).toBeInstanceOf(RawChannelValue);
  });

  // The large text fills eight decoding steps. Serving must let the small call run and its
  // response go out between those steps, instead of holding the event loop until the large message
  // is done.
  it("answers a call that arrived before a large one while the large one, whole, is framed", async () => {
    const session = startSession();
    const large = new Map<ChannelValue, ChannelValue>([
      ["access_token", "t"],
      ["sdk_request", new Map([["text", "z".repeat(decodeStepBytes * 8)]])],
    ]);
    // Both in one chunk: the large call arrives whole, right behind the small one.
    session.input.write(Buffer.concat([request(1, "echo", 1), request(2, "echo", large)]));
    expect(await session.response(0)).toStrictEqual(success(1, 1));
    // When the first response arrives, the handler has seen just the small call, which shows that
    // the large one was still being worked on.
    expect(session.calls.map((call) => call.arguments)).toStrictEqual([1]);
    const { responses } = await session.finish();
    expect(responses).toStrictEqual([success(1, 1), success(2, large)]);
  });

  // In all three cases the fault concerns one call only, so the session still ends normally with
  // inputEnded.
  it.each([
    ["a thrown error", request(1, "fail"), failure(1, "error", "Error: boom")],
    [
      "an unencodable result",
      request(1, "unencodable"),
      failure(1, "error", "reply is not a channel value: a Date is not a channel value"),
    ],
    [
      "a channel nothing serves",
      frame([0, 1, "no.such.channel", ["echo", null]]),
      failure(1, "notImplemented", null),
    ],
  ])("answers %s with an error response", async (_name, bytes, expected) => {
    const session = startSession();
    session.input.write(bytes);
    expect(await session.finish()).toStrictEqual({
      code: StdioExitCode.inputEnded,
      responses: [expected],
    });
  });
});

describe("values that are not requests", () => {
  // Each case gives the bytes, the responses expected and a part of the diagnostic. A response is
  // possible only when the type is 0 and the msgid fits in 32 unsigned bits: 2^32 is one too large
  // and -1 is below zero, so neither is answered. A message sent as a response, with type 1, gets
  // none either, although its msgid 7 could be read.
  const cases: [string, Uint8Array, ChannelValue[], string][] = [
    ["a bare integer", frame(5), [], "value 1 is not a request"],
    ["a notification", frame([2, "event", []]), [], "value 1 is not a request"],
    ["a response sent to the module", frame([1, 7, null, null]), [], "message type is not 0"],
    ["a msgid beyond 32 bits", frame([0, 2 ** 32, channel, ["echo", null]]), [], "msgid"],
    ["a negative msgid", frame([0, -1, channel, ["echo", null]]), [], "msgid"],
    [
      "a request of three elements",
      frame([0, 7, channel]),
      [failure(7, "error", "not a request: a request is [0, msgid, channel, [method, arguments]]")],
      "answered msgid 7",
    ],
    [
      "a channel name that is not text",
      frame([0, 7, 3, ["echo", { access_token: secret }]]),
      [failure(7, "error", "not a request: the channel name is not text")],
      "channel name is not text",
    ],
    [
      "a call that is not [method, arguments]",
      frame([0, 7, channel, "echo"]),
      [failure(7, "error", "not a request: a method call is [method, arguments], not a string")],
      "answered msgid 7",
    ],
    [
      "arguments outside the channel model",
      requestWith(7, "at", bytesOf("d6ff00000001")),
      [failure(7, "error", "not a request: MessagePack extension type -1 is not a channel value")],
      "extension type -1",
    ],
    // msgpackr reads the bytes after a record definition its own way; standard framing does not.
    ["a msgpackr record definition", bytesOf("d4 72 40"), [], "msgpackr record"],
    ...[5_000, 100_000].flatMap((depth): [string, Uint8Array, ChannelValue[], string][] => [
      [
        `a payload nested ${depth} levels deep`,
        deepRequest(7, "sdk_request", depth),
        [failure(7, "error", "not a request: values nest deeper than 512 levels")],
        "answered msgid 7",
      ],
      [
        `an ignored argument nested ${depth} levels deep`,
        deepRequest(7, "ignored", depth),
        [failure(7, "error", "not a request: values nest deeper than 512 levels")],
        "answered msgid 7",
      ],
    ]),
    ["a bare value nested 100,000 levels deep", deepMaps(100_000), [], "nest deeper"],
  ];

  // Whole, a message is decoded as it is framed; in pieces, it is framed first, then decoded.
  const arrivals = cases.flatMap(([name, ...rest]): [string, number, ...typeof rest][] => [
    [name, 1, ...rest],
    [`${name}, in five pieces`, 5, ...rest],
  ]);

  // Every case runs twice, once in a single write and once in five pieces, and both must end in
  // the same responses.
  it.each(arrivals)(
    "%s gets a diagnostic, an error response only with a readable msgid, and serving goes on",
    async (_name, pieces, bytes, responses, diagnostic) => {
      const session = startSession();
      // The good request follows directly behind the bad bytes, so an answer to 99 proves that the
      // end of the refused value was found exactly.
      const input = Buffer.concat([bytes, request(99, "echo", "still serving")]);
      const step = Math.ceil(input.length / pieces);
      for (let at = 0; at < input.length; at += step) {
        session.input.write(input.subarray(at, at + step));
        // A turn of the event loop between writes lets the reader take each piece on its own,
        // before the next one joins it in the buffer.
        await new Promise((later) => setImmediate(later));
      }
      expect(await session.finish()).toStrictEqual({
        code: StdioExitCode.inputEnded,
        responses: [...responses, success(99, "still serving")],
      });
      expect(session.diagnostics()).toContain(diagnostic);
      expect(session.diagnostics()).not.toContain(secret);
      // Exactly one line: a bad value must not be reported again while its remaining bytes are
      // passed over.
      expect(session.diagnostics().trimEnd().split("\n")).toHaveLength(1);
    },
  );
});

describe("input that is not MessagePack", () => {
  // After 0xc1 there is no telling where the next value starts, so unlike a refused value it ends
  // the reading for good.
  it.each([["the never-used byte 0xc1", bytesOf("c1"), "byte 0xc1 is not MessagePack"]])(
    "%s stops reading; calls in flight are still answered, then it exits with 2",
    async (_name, garbage, diagnostic) => {
      const session = startSession();
      session.input.write(
        Buffer.concat([request(1, "wait", "in flight"), garbage, request(2, "echo", "after")]),
      );
      // The diagnostic is awaited while the gate is still shut, which shows that the report does
      // not wait for the calls in flight.
      await session.diagnosed(diagnostic);
      session.gates.open("in flight");
      expect(await session.exit).toBe(StdioExitCode.inputNotMessagePack);
      expect(await session.response(0)).toStrictEqual(success(1, "opened in flight"));
      // The request behind the bad byte was whole and had arrived in the same chunk, yet the
      // handler must never see it.
      expect(session.calls.map((call) => call.method)).toStrictEqual(["wait"]);
    },
  );

  // Only the first five bytes of the second request are sent, so the input ends partway through a
  // list that has already been opened.
  it("exits with 2 when input ends inside a value, after answering calls in flight", async () => {
    const session = startSession();
    const next = request(2, "echo", "never complete");
    session.input.write(Buffer.concat([request(1, "wait", "in flight"), next.subarray(0, 5)]));
    session.input.end();
    await session.diagnosed("input ended inside a value");
    session.gates.open("in flight");
    expect(await session.exit).toBe(StdioExitCode.inputNotMessagePack);
    expect(await session.response(0)).toStrictEqual(success(1, "opened in flight"));
  });
});

describe("end of input", () => {
  // The input ends in the same step that delivers the request, so the end is already known while
  // the call is still waiting.
  it("waits for calls in flight, writes their responses, then exits with 0", async () => {
    const session = startSession();
    let exited = false;
    void session.exit.then(() => {
      exited = true;
    });
    session.input.end(request(1, "wait", "late"));
    await settle();
    // Without the pause before this check, exited would be false simply because nothing had had
    // time to run.
    expect(exited).toBe(false);
    session.gates.open("late");
    expect(await session.exit).toBe(StdioExitCode.inputEnded);
    expect(await session.response(0)).toStrictEqual(success(1, "opened late"));
  });
});

describe("output", () => {
  // The gate opens only after the output is destroyed, so the response exists but can no longer be
  // delivered, which makes this a failure and not an ordinary end.
  it("closed by the host while a call is in flight: stops reading, exits with 3", async () => {
    const session = startSession();
    session.input.write(request(1, "wait", "in flight"));
    await settle();
    session.output.destroy();
    session.gates.open("in flight");
    expect(await session.exit).toBe(StdioExitCode.streamFailed);
    expect(session.input.destroyed).toBe(true);
    expect(session.diagnostics()).toContain("output closed");
    expect(session.diagnostics()).toContain("responses were lost");
  });

  // The response is read before the output closes, so nothing is lost and the same closing counts
  // as a normal end. The input is never ended here; serving has to stop reading by itself.
  it("closed by the host with nothing left to answer: stops reading, exits with 0", async () => {
    const session = startSession();
    session.input.write(request(1, "echo", 1));
    expect(await session.response(0)).toStrictEqual(success(1, 1));
    session.output.destroy();
    expect(await session.exit).toBe(StdioExitCode.inputEnded);
    expect(session.input.destroyed).toBe(true);
  });

  it("failing with EPIPE does not crash the process; it exits with 3", async () => {
    // Every write fails through its callback, the way a pipe reports that its reader has gone.
    // Node also emits an error event for this, and one without a listener would bring the process
    // down.
    const broken = new Writable({
      write(_chunk, _encoding, callback) {
        callback(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
      },
    });
    const input = new PassThrough();
    const diagnostics = new PassThrough();
    let diagnosticText = "";
    diagnostics.on("data", (chunk: Buffer) => {
      diagnosticText += chunk.toString();
    });
    // Started directly and not through startSession, whose output has to be a PassThrough.
    const exit = serveStdio(testMessenger(new Gates()).messenger, input, broken, diagnostics);
    input.write(Buffer.concat([request(1, "echo", 1), request(2, "echo", 2)]));
    expect(await exit).toBe(StdioExitCode.streamFailed);
    expect(diagnosticText).toContain("output closed (EPIPE)");
    // A late failure on the same stream, with nothing of ours pending, must not crash either.
    broken.destroy(new Error("late"));
    await settle();
  });

  // With a highWaterMark of 1, a single response fills the output, and the session reads none of
  // it until a response is asked for.
  it("backed up stops the reading of requests until the host reads responses", async () => {
    const session = startSession({ output: new PassThrough({ highWaterMark: 1 }) });
    const requests = [1, 2, 3, 4, 5].map((msgid) => request(msgid, "echo", msgid));
    session.input.write(Buffer.concat(requests));
    await settle();
    // The calls taken before the first response backed up output; no more until it is read.
    expect(session.calls.length).toBeLessThan(requests.length);
    // finish starts reading the output, which frees it, and the requests held back are then served
    // in order with none missing.
    const { code, responses } = await session.finish();
    expect(code).toBe(StdioExitCode.inputEnded);
    expect(responses).toStrictEqual([1, 2, 3, 4, 5].map((msgid) => success(msgid, msgid)));
  });
});
