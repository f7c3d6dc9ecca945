/*
 * Sends large payloads the way they come from the host, still encoded, and checks the request that
 * reaches a local server. `argumentsOf` passes a payload through the method codec so that it
 * arrives as a `RawChannelValue`, `post` sends it, and the expectation is mostly computed from the
 * original object with `JSON.stringify` and a single `gzipSync`. Sizes are given in multiples of
 * `stepBytes`, so that step boundaries fall inside the body. Further tests cover values JSON
 * cannot hold, a deadline that passes early, and a small call made while a large one is in
 * progress.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelValue, EncodableValue } from "../../src/embedding/channel_value.js";
import { RawChannelValue } from "../../src/embedding/raw_channel_value.js";
import { StandardMethodCodec } from "../../src/embedding/standard_method_codec.js";
import { Environment } from "../../src/plugin/const/enum.js";
import { JsonUnsupportedValueError } from "../../src/plugin/errors/json_unsupported_value_error.js";
import { gzipOptions } from "../../src/plugin/http/body/gzip_options.js";
import { writeJsonBytes } from "../../src/plugin/http/body/json_body.js";
import { stepBytes } from "../../src/plugin/http/body/stepped_body.js";
import { HttpConnection } from "../../src/plugin/http/http_connection.js";
import { HttpRequest } from "../../src/plugin/http/http_request.js";
import type { HttpResult } from "../../src/plugin/http/http_result.js";
import { CommonUtil } from "../../src/plugin/Util/common_util.js";
import { type RecordingServer, startRecordingServer } from "../helpers/recording_server.js";

/*
 * Large bodies arrive from the host still encoded and are written and compressed in steps: what
 * goes on the wire must be, byte for byte, the gzip of the whole JSON text at once.
 */

const codec = new StandardMethodCodec();

/** The call's arguments as the module gets them from the host: a large payload left encoded. */
function argumentsOf(payload: EncodableValue): Map<string, ChannelValue> {
  // Encodes and decodes a real method call instead of constructing a `RawChannelValue` directly,
  // so the payload goes through the same decoding and `argTopMap` steps as a call's arguments.
  const message = codec.encodeMethodCall({
    method: "external_calendar_import",
    arguments: new Map<EncodableValue, EncodableValue>([
      ["access_token", "tok"],
      ["sdk_request", payload],
    ]),
  });
  return new CommonUtil().argTopMap(codec.decodeMethodCall(message, true).arguments);
}

function post(
  origin: string,
  args: Map<string, ChannelValue>,
  environment = Environment.staging,
): Promise<HttpResult> {
  const request = new HttpRequest("/CalendarSync_SyncCalendar", args, 60, environment);
  return new HttpConnection(origin, environment).execute(request);
}

/** Plans whose JSON is about `bytes` long; `noise` makes their text compress poorly. */
function plans(bytes: number, noise = false, text = 40): Record<string, EncodableValue> {
  const list: EncodableValue[] = [];
  // A fixed seed makes the same arguments yield the same plans, so a failing case can be repeated.
  let state = 7;
  // With noise, a word is the state in base 36, up to seven characters that rarely recur. Without
  // it, one of three words is picked, and those compress well.
  const word = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return noise ? state.toString(36) : ["plan", "会議", "dentist"][state % 3];
  };
  // Counts each plan's JSON plus one for its comma, and stops once the sum reaches `bytes`. It
  // counts characters, so a body with "会議" in it is longer on the wire: the word adds 2 here but 6
  // bytes in UTF-8.
  for (let size = 0, i = 0; size < bytes; i++) {
    // The fields vary with `i` so that plans differ in length and step boundaries fall in
    // different places. They also mix the kinds of value the writer must handle: long fractions
    // such as 1/7, integers beyond 32 bits, negative numbers, booleans, null, empty text and text
    // outside ASCII.
    const plan = {
      id: `p-${i}`,
      title: Array.from({ length: 1 + (i % 7) }, word).join(" "),
      at: 1_798_761_600_000 + i * 61_000,
      ratio: i / 7,
      all_day: i % 5 === 0,
      notes: "n".repeat(i % text),
      tags: [word(), -i - 1, null],
    };
    size += JSON.stringify(plan).length + 1;
    list.push(plan);
  }
  return { calendar_id: "cal-1", plans: list };
}

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

describe("a large body made in steps", () => {
  // The sizes run from just over one step to many. The list of 200,000 small numbers has almost no
  // text in it, so boundaries fall between tiny values instead of inside long strings.
  it.each<[string, EncodableValue]>([
    ["just over one step", plans(stepBytes + 1024)],
    ["a few steps", plans(5 * stepBytes + 77)],
    ["text longer than a step, across its boundaries", plans(3 * stepBytes, false, 300_000)],
    ["a body that compresses poorly, in many output buffers", plans(2 * 1024 * 1024, true)],
    [
      "a list of small numbers, a head at every boundary",
      { n: Array.from({ length: 200_000 }, (_, i) => i % 300) },
    ],
  ])("%s goes out as the gzip of the whole JSON at once", async (_case, payload) => {
    server.requests.length = 0;
    const args = argumentsOf(payload);
    // Makes sure the payload is still encoded. Had it been decoded already, the request could look
    // right without the stepped path having run.
    expect(args.get("sdk_request")).toBeInstanceOf(RawChannelValue);
    expect((await post(server.origin, args)).resultCode?.name).toBe("ok");
    const json = Buffer.from(JSON.stringify(payload));
    const [seen] = server.requests;
    // The JSON is compared before the compressed bytes, so a failure shows whether the writing or
    // the compressing went wrong.
    expect(Buffer.from(seen?.json ?? "").equals(json)).toBe(true);
    expect(seen?.body.equals(gzipSync(json, gzipOptions))).toBe(true);
    expect(seen?.headers["content-length"]).toBe(String(seen?.body.length));
  });

  it("goes out as the plain JSON in the unit environment", async () => {
    server.requests.length = 0;
    const payload = plans(4 * stepBytes);
    // The environment is the only difference from the other calls here: under `schedulerUnit` the
    // body is not compressed, so the JSON is compared directly.
    await post(server.origin, argumentsOf(payload), Environment.schedulerUnit);
    expect(server.requests[0]?.body.equals(Buffer.from(JSON.stringify(payload)))).toBe(true);
  });

  it("is written whole where the steps cannot vouch for it, as the module writes any value", async () => {
    server.requests.length = 0;
    // A repeated key, far into the body: the decoded map keeps the last value in the first place.
    const payload = { ...plans(stepBytes * 3), last: { ab: 1, cd: 2 } };
    const message = codec.encodeMethodCall({
      method: "external_calendar_import",
      arguments: { access_token: "tok", sdk_request: payload },
    });
    // A view on the message's own memory, not a copy, so the write below changes the message that
    // is decoded afterwards.
    const bytes = Buffer.from(message.buffer, message.byteOffset, message.length);
    // Overwrites the key "cd" with "ab", turning `last` into a map with the key "ab" twice, which
    // decodes to `{ ab: 2 }`. Searching from the end finds this key and not similar bytes in the
    // plans, and the + 1 skips the byte before the letters. The new key is as long as the old one,
    // so the rest of the encoding stays valid.
    bytes.write("ab", bytes.lastIndexOf("\xa2cd", undefined, "latin1") + 1, "latin1");
    const args = new CommonUtil().argTopMap(codec.decodeMethodCall(message, true).arguments);
    expect((await post(server.origin, args)).resultCode?.name).toBe("ok");
    // The original object still has the key "cd", so `JSON.stringify(payload)` would be the wrong
    // reference. The expected bytes come from decoding the patched value and writing it whole.
    const expected = writeJsonBytes((args.get("sdk_request") as RawChannelValue).decode());
    expect(server.requests[0]?.body.equals(gzipSync(expected, gzipOptions))).toBe(true);
  });

  it.each<[string, EncodableValue]>([
    ["a NaN", Number.NaN],
    ["an infinity", Number.NEGATIVE_INFINITY],
    ["a map with a number for a key", new Map<EncodableValue, EncodableValue>([[1, "one"]])],
  ])(
    "with %s far into it ends the call with an error before anything is sent, and leaves the next body whole",
    async (_case, bad) => {
      server.requests.length = 0;
      const connections = server.connections;
      const payload = plans(6 * stepBytes);
      // Added as the last plan, after about six steps of valid JSON, so the error comes up when
      // much of the body has already been written.
      (payload.plans as EncodableValue[]).push({ bad });
      // The promise rejects here, unlike a failed connection or a missed deadline, which resolve
      // to a result with the code `sdkError`.
      await expect(post(server.origin, argumentsOf(payload))).rejects.toThrow(
        JsonUnsupportedValueError,
      );
      const next = plans(3 * stepBytes);
      expect((await post(server.origin, argumentsOf(next))).resultCode?.name).toBe("ok");
      // One new connection for two calls: the valid one opened it, so the refused one opened none.
      // The body check below shows that nothing left over from the refused call got into the next.
      expect(server.connections).toBe(connections + 1);
      expect(server.requests).toHaveLength(1);
      const json = Buffer.from(JSON.stringify(next));
      expect(server.requests[0]?.body.equals(gzipSync(json, gzipOptions))).toBe(true);
    },
  );

  it("lets a small call be answered while an 8 MiB body is still being written", async () => {
    const other = await startRecordingServer();
    try {
      // Deliberately not awaited, so that both calls are under way together. The large one has a
      // server of its own, which lets its connections be counted apart from those of the small
      // call.
      const large = post(other.origin, argumentsOf(plans(8 * 1024 * 1024)));
      const small = await post(server.origin, argumentsOf({ title: "Dentist" }));
      expect(small.resultCode?.name).toBe("ok");
      // The large call opens its connection only once its JSON is whole.
      expect(other.connections).toBe(0);
      // Awaited before the server closes, so that the large call is also shown to finish normally.
      expect((await large).resultCode?.name).toBe("ok");
      expect(other.requests).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it("ends at the deadline while the body is still being made, having sent nothing", async () => {
    const connections = server.connections;
    // Built here instead of through `post`, which fixes the third argument at 60. With 0.01 the
    // time runs out long before 8 MiB of JSON can be written.
    const request = new HttpRequest(
      "/CalendarSync_SyncCalendar",
      argumentsOf(plans(8 * 1024 * 1024)),
      0.01,
      Environment.staging,
    );
    const result = await new HttpConnection(server.origin, Environment.staging).execute(request);
    expect([result.resultCode?.name, result.httpStatus]).toEqual(["sdkError", undefined]);
    // An unchanged count shows that the call gave up before it connected, not in the middle of
    // sending.
    expect(server.connections).toBe(connections);
  });
});
