/*
 * Checks that the gzip body sent for a payload is the same, byte for byte, whether it is
 * compressed inline or on the thread pool, and that the header block keeps its order either way
 * and across a redirect. Payloads are built to an exact JSON length so that they fall on a chosen
 * side of the 16 KiB limit, and the expected body is compressed again here with the product's own
 * gzipOptions. Tests that use the shared recording server set reply and empty requests before they
 * post.
 */
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { gzipOptions } from "../../src/plugin/http/body/gzip_options.js";
import { HttpConnection } from "../../src/plugin/http/http_connection.js";
import { HttpRequest } from "../../src/plugin/http/http_request.js";
import type { HttpResult } from "../../src/plugin/http/http_result.js";
import { requestHeaderNames } from "../../src/plugin/http/request_headers.js";
import {
  type RecordingServer,
  replyWith,
  startRecordingServer,
} from "../helpers/recording_server.js";

const inline = 300;
const onThePool = 1024 * 1024;

/** A payload whose JSON text, {"s":"..."}, is exactly `bytes` long. */
function payloadOf(bytes: number, compressible = true): Map<ChannelValue, ChannelValue> {
  let text = "";
  // The frame {"s":""} takes 8 characters, so a payload of 300 bytes needs 292 of text.
  if (compressible) text = "plan ".repeat(bytes).slice(0, bytes - 8);
  else {
    // Base64 of a byte sequence with no repeats to speak of: gzip shrinks it by a quarter only.
    let state = 1;
    // Base64 makes 4 characters of 3 bytes, so 8 KiB of JSON needs 8184 characters from 6138
    // bytes. The 3 spare bytes keep the padding signs at the end out of the slice.
    const noise = Buffer.alloc(Math.ceil(((bytes - 8) * 3) / 4) + 3);
    for (let i = 0; i < noise.length; i++) {
      // Math.imul keeps the low 32 bits of the product exact, where a plain multiplication would
      // round. The top byte is used because the low bits of such a generator repeat after a short
      // cycle.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      noise[i] = state >>> 24;
    }
    text = noise.toString("base64").slice(0, bytes - 8);
  }
  return new Map<ChannelValue, ChannelValue>([["s", text]]);
}

function gzipOf(payload: Map<ChannelValue, ChannelValue>): Buffer {
  // The text holds letters, blanks and Base64 signs, none of which JSON escapes, so it can stand
  // between the quotes as it is.
  return gzipSync(Buffer.from(`{"s":"${payload.get("s")}"}`), gzipOptions);
}

function post(origin: string, payload: ChannelValue): Promise<HttpResult> {
  const args = new Map<string, ChannelValue>([
    ["access_token", "tok"],
    ["sdk_request", payload],
  ]);
  return new HttpConnection(origin).execute(new HttpRequest("/AppPlan_AddPlan", args));
}

function headerNames(rawHeaders: readonly [string, string][] | undefined): string[] {
  return (rawHeaders ?? []).map(([name]) => name);
}

const moduleHeaders = [...requestHeaderNames];

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

describe("the compressed body, inline and on the thread pool", () => {
  it.each<[string, number, boolean]>([
    ["a small body", inline, true],
    ["an inline body that compresses poorly", 8 * 1024, false],
    ["a body at the inline limit", 16 * 1024, true],
    ["a body just past it", 16 * 1024 + 1, true],
    ["a 64 KiB body", 64 * 1024, true],
    ["a 1 MiB body", onThePool, true],
    ["a body that compresses poorly, in several output buffers", 3 * 1024 * 1024, false],
  ])(
    "%s is the gzip of its JSON, with its own Content-Length",
    async (_case, bytes, compressible) => {
      server.requests.length = 0;
      server.reply = replyWith(200, '{"code":"0000"}');
      const payload = payloadOf(bytes, compressible);
      expect((await post(server.origin, payload)).resultCode?.name).toBe("ok");
      const [seen] = server.requests;
      const expected = gzipOf(payload);
      expect(seen?.json.length).toBe(bytes);
      expect(seen?.body.equals(expected)).toBe(true);
      expect(seen?.headers["content-length"]).toBe(String(expected.length));
    },
  );

  it.each([
    ["inline", inline],
    ["on the thread pool", onThePool],
  ])("sends the header block in the same order with a body compressed %s", async (_case, bytes) => {
    server.requests.length = 0;
    server.reply = replyWith(200, '{"code":"0000"}');
    await post(server.origin, payloadOf(bytes));
    const [seen] = server.requests;
    expect(headerNames(seen?.rawHeaders)).toEqual([
      ...moduleHeaders,
      "Content-Length",
      "Host",
      "Connection",
    ]);
    expect(seen?.headers.host).toBe(new URL(server.origin).host);
  });

  // The slice drops Content-Type and Content-Encoding, the first two names of the set, because the
  // GET after a 303 has no body to describe. Content-Length is absent for the same reason.
  it.each<[number, string, string[]]>([
    [307, "POST", [...moduleHeaders, "Content-Length", "Host", "Connection"]],
    [303, "GET", moduleHeaders.slice(2).concat("Host", "Connection")],
  ])(
    "after a %i, the next hop sends %s with the header block in order",
    async (status, method, names) => {
      server.requests.length = 0;
      let hops = 0;
      server.reply = (request, response) => {
        if (hops++ > 0) return replyWith(200, '{"code":"0000"}')(request, response);
        response.writeHead(status, { Location: "/moved" });
        response.end();
      };
      const payload = payloadOf(onThePool);
      expect((await post(server.origin, payload)).resultCode?.name).toBe("ok");
      const [first, next] = server.requests;
      expect(first?.body.equals(gzipOf(payload))).toBe(true);
      expect([next?.method, next?.path, headerNames(next?.rawHeaders)]).toEqual([
        method,
        "/moved",
        names,
      ]);
      expect(next?.body.equals(method === "POST" ? gzipOf(payload) : Buffer.alloc(0))).toBe(true);
    },
  );

  it("ends as sdkError when the connection fails while the body is still being compressed", async () => {
    // A server that resets every connection it takes: no port is closed and hoped to stay free.
    const resetting = createServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => resetting.listen(0, "127.0.0.1", resolve));
    const { port } = resetting.address() as AddressInfo;
    try {
      // At 4 MiB the body is far past the inline limit, so the reset can arrive while the pool is
      // still at work. The call must still resolve with a result and not reject or hang.
      const result = await post(`http://127.0.0.1:${port}`, payloadOf(4 * onThePool));
      expect([result.resultCode?.name, result.httpStatus]).toEqual(["sdkError", undefined]);
    } finally {
      await new Promise<void>((resolve) => resetting.close(() => resolve()));
    }
  });
});
