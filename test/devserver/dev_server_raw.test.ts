/*
 * Checks what the journal keeps of a request body, how it judges a reply, and how both come out as
 * HAR. Each test has its own server, so the call it makes is entry 1 and the first item that
 * `entries` returns. A scripted reply is queued through `/_script` before the call it is meant
 * for, and the journal is read after that. Expected bytes are built here and compared as base64,
 * so no text decoding can hide a difference.
 */
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import type { Har } from "../../devserver/har.js";
import { type JournalEntry, rawBodyLimit } from "../../devserver/journal.js";
import { control, moduleHeaders, send } from "./dev_client.js";

let server: DevServer;
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
});
afterEach(() => server.close());

/**
 * Reading the journal or posting a script adds no entry, so tests can take the first entry as
 * their own call.
 */
async function entries(): Promise<JournalEntry[]> {
  return ((await control(server.url, "/_journal")).json as { entries: JournalEntry[] }).entries;
}

const path = "/AppPlan_SearchKeyword";
/**
 * None of the last three numbers survives a parse and a rewrite: 9007199254740993 would end in 2,
 * -0.0 would become 0, and 1E400 would overflow to Infinity and be written as null. Equal text
 * therefore means the body was not rebuilt from parsed JSON.
 */
const exact = '{"keyword":"park","big":9007199254740993,"neg0":-0.0,"e":1E400}';
/**
 * A string is encoded as UTF-8 first, so bytes in another charset must be passed as a Buffer.
 */
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString("base64");

describe("the raw request body", () => {
  // Expected gzip bytes come from a second `gzipSync` call, which gives the same output for the
  // same input. The byte 0xff cannot occur in UTF-8, so that row has no text. Six bytes are less
  // than the ten-byte gzip header, so in the last row nothing can be decoded and `base64` is
  // empty.
  it.each([
    {
      case: "exact numbers, as sent",
      body: Buffer.from(exact),
      raw: { wireBase64: b64(exact), base64: b64(exact), text: exact, truncated: false },
    },
    {
      case: "gzip as sent beside the gunzipped bytes",
      body: gzipSync(exact),
      raw: { wireBase64: b64(gzipSync(exact)), base64: b64(exact), text: exact, truncated: false },
    },
    {
      case: "a byte order mark kept",
      body: Buffer.from(`\ufeff${exact}`),
      raw: { base64: b64(`\ufeff${exact}`), text: `\ufeff${exact}` },
    },
    {
      case: "bytes that are not UTF-8, with no text",
      body: Buffer.from([0x7b, 0xff, 0x7d]),
      raw: { base64: b64(Buffer.from([0x7b, 0xff, 0x7d])), truncated: false },
    },
    {
      case: "gzip that cannot be undone, only as sent",
      body: gzipSync("{}").subarray(0, 6),
      raw: { wireBase64: b64(gzipSync("{}").subarray(0, 6)), base64: "" },
    },
  ])("keeps $case", async ({ body, raw }) => {
    await send(server.url, path, { headers: moduleHeaders(), body });
    const [entry] = await entries();
    // Compares only the fields a row names, which is why a wrongly present `text` needs the
    // separate check below.
    expect(entry?.raw).toMatchObject(raw);
    if (!("text" in raw)) expect(entry?.raw).not.toHaveProperty("text");
  });

  it("cuts a large body at the limit and says so", async () => {
    // The JSON around the keyword adds 14 bytes, so the decoded body is `rawBodyLimit` + 14 bytes
    // long. Gzipped it is far smaller, so the cut must go by the decoded size.
    const big = JSON.stringify({ keyword: "x".repeat(rawBodyLimit) });
    await send(server.url, path, { headers: moduleHeaders(), body: gzipSync(big) });
    const [entry] = await entries();
    expect(entry?.raw?.truncated).toBe(true);
    expect(Buffer.from(entry?.raw?.base64 ?? "", "base64")).toEqual(
      Buffer.from(big).subarray(0, rawBodyLimit),
    );
  });

  it("completes an entry while its scripted reply waits", async () => {
    const script = { path, status: 503, delayMs: 60_000 };
    await control(server.url, "/_script", { method: "POST", body: JSON.stringify(script) });
    // The id is read before the call goes out, to be compared with the one the entry names.
    const [queued] = ((await control(server.url, "/_script")).json as { scripts: { id: number }[] })
      .scripts;
    const held = send(server.url, path, { headers: moduleHeaders(), body: exact }).catch(() => {});
    let entry: JournalEntry | undefined;
    // The call is not awaited, so the first reads may come before its entry or its body. The loop
    // asks again until `raw` is there.
    while (entry?.raw === undefined) [entry] = await entries();
    expect(entry).toMatchObject({
      status: null,
      scripted: true,
      script: { id: queued?.id, status: 503, delayMs: 60_000 },
      bodyBytes: exact.length,
      raw: { text: exact },
    });
    // While the reply waits the field is absent, not null; `status` is the one that is null.
    expect(entry).not.toHaveProperty("reply");
    await server.close();
    await held;
  });
});

describe("the reply as the module reads it", () => {
  // A code keeps the spelling it has in the body: 1001 is read as "1001" and counts as a request
  // error, while 1001.0 stays "1001.0" and gets another outcome. In the first row é is the single
  // byte 0xe9, which is not valid UTF-8 there, so the expected text needs ISO-8859-1.
  it.each([
    {
      case: "no charset: ISO-8859-1, byte for byte",
      script: {
        status: 200,
        bodyBase64: b64(Buffer.from('{"code":"0000","n":"caf\xe9"}', "latin1")),
        contentType: "application/json",
      },
      reply: { outcome: "ok", code: "0000", raw: { text: '{"code":"0000","n":"café"}' } },
    },
    {
      case: "a numeric code 1001",
      script: { status: 200, body: '{"code":1001}' },
      reply: { outcome: "requestError", code: "1001" },
    },
    {
      case: "a code 1001.0",
      script: { status: 200, body: '{"code":1001.0}' },
      reply: { outcome: "internalServerError", code: "1001.0" },
    },
    {
      case: "a 200 that is not JSON",
      script: { status: 200, body: "fine", contentType: "text/plain" },
      reply: { outcome: "sdkError", outcomeReason: "the reply body is not JSON" },
    },
    {
      case: "a 200 whose JSON is a list",
      script: { status: 200, body: "[1]" },
      reply: { outcome: "error" },
    },
    {
      case: "UTF-8 declared, other bytes sent",
      script: { status: 500, bodyBase64: b64(Buffer.from([0xff])) },
      reply: { outcome: "sdkError", raw: { base64: "/w==" } },
    },
    {
      case: "a 401",
      script: { status: 401, body: { message: "expired" } },
      reply: { outcome: "authError" },
    },
    {
      case: "a 502",
      script: { status: 502, body: "down", contentType: "text/plain" },
      reply: { outcome: "httpStatusError", raw: { text: "down" } },
    },
  ])("$case", async ({ script, reply }) => {
    // Queued before the call below, which is the one it answers.
    await control(server.url, "/_script", {
      method: "POST",
      body: JSON.stringify({ path, ...script }),
    });
    await send(server.url, path, { headers: moduleHeaders(), body: "{}" });
    const [entry] = await entries();
    expect(entry?.reply).toMatchObject(reply);
  });
});

describe("the journal as HAR", () => {
  it("holds each call's request as it crossed the wire, and a reply that is not text as base64", async () => {
    // The bytes ff 00 are "/wA=" in base64. They are no UTF-8, though the reply is labelled so,
    // and must not go out as text.
    const script = { path, status: 502, bodyBase64: b64(Buffer.from([0xff, 0x00])) };
    await control(server.url, "/_script", { method: "POST", body: JSON.stringify(script) });
    await send(server.url, `${path}?page=2`, { headers: moduleHeaders(), body: gzipSync(exact) });
    const har = (await send(server.url, "/_journal?format=har", { method: "GET" })).json as Har;
    expect(har.log).toMatchObject({ version: "1.2", creator: { name: expect.any(String) } });
    // The list must hold exactly this one entry. `postData` is compared whole, so an extra field
    // in it fails the test; `bodySize` counts the gzip bytes while `text` is the decoded JSON.
    expect(har.log.entries).toEqual([
      expect.objectContaining({
        _seq: 1,
        request: expect.objectContaining({
          method: "POST",
          url: `${server.url}${path}?page=2`,
          queryString: [{ name: "page", value: "2" }],
          bodySize: gzipSync(exact).length,
          postData: {
            mimeType: "application/json; charset=utf-8",
            text: exact,
            comment: `sent gzip-compressed, ${gzipSync(exact).length} bytes`,
            _wireBase64: b64(gzipSync(exact)),
          },
        }),
        response: expect.objectContaining({
          status: 502,
          statusText: "Bad Gateway",
          content: {
            size: 2,
            mimeType: "application/json; charset=utf-8",
            text: "/wA=",
            encoding: "base64",
          },
        }),
      }),
    ]);
  });
});
