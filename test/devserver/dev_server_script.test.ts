/*
 * Checks the replies a test can queue through /_script: how they are matched to requests, used up,
 * listed and cleared, which bytes they put on the wire, how a delay behaves and which scripts are
 * refused. A fresh server for each test keeps a leftover script from answering in the next one.
 * Most tests queue a script for the search endpoint, call that endpoint, and call it again to see
 * the normal code 0000 return. Tests with a long delay first wait until the journal shows the held
 * request, because the order in which separate connections arrive is not fixed.
 */
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import type { JournalEntry } from "../../devserver/journal.js";
import { callEndpoint, control, type RawReply } from "./dev_client.js";

let server: DevServer;
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
});
afterEach(() => server.close());

/**
 * Returns the reply whatever its status; queue adds the check that the script was accepted.
 */
const script = (body: unknown) =>
  control(server.url, "/_script", { method: "POST", body: JSON.stringify(body) });
const search = () => callEndpoint(server.url, "/AppPlan_SearchKeyword", { keyword: "park" });
/**
 * Gives undefined when the reply has no JSON, so a comparison with a code fails as an assertion
 * instead of throwing.
 */
const codeOf = (reply: RawReply) => (reply.json as { code?: string } | undefined)?.code;

// Requests race on their own connections, so a test that needs one to be held first waits for it.
async function heldRequestArrived() {
  for (;;) {
    const reply = await control(server.url, "/_journal");
    const { entries } = reply.json as { entries: JournalEntry[] };
    // A scripted entry whose status is still null has taken its script but has not been answered.
    // From then on the script is used up and later calls cannot get it.
    if (entries.some((entry) => entry.scripted && entry.status === null)) return;
    // A short pause between polls. The loop has no limit of its own, so if no request is ever held
    // the test's timeout ends it.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function queue(body: Record<string, unknown>) {
  // The path comes first so that a body may name another one.
  const reply = await script({ path: "/AppPlan_SearchKeyword", ...body });
  // The second argument puts the server's explanation into the failure message when a script is
  // refused.
  expect(reply.status, reply.body.toString("utf8")).toBe(200);
}

describe("scripted replies", () => {
  it.each([
    { status: 401, body: { message: "token expired" } },
    { status: 200, body: { code: "1001", message: "rejected" } },
    { status: 500, body: "upstream down" },
    { status: 204, body: undefined },
  ])("answers $status with the scripted body once, then normally", async ({ status, body }) => {
    // JSON.stringify leaves out an undefined member, so the 204 case sends a script with no body
    // at all and expects an empty reply.
    await queue({ status, body });
    const scripted = await search();
    expect(scripted.status).toBe(status);
    // A string body goes out as it is, while an object goes out as its JSON text. For example,
    // "upstream down" arrives without quotes.
    expect(scripted.body.toString("utf8")).toBe(
      body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body),
    );
    expect(codeOf(await search())).toBe("0000");
  });

  it("serves `times` requests, then the next script in line", async () => {
    await queue({ status: 503, times: 2 });
    await queue({ status: 502 });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await search()).status);
    // Scripts for one path are served in the order they were queued: two replies from the first,
    // one from the second, then the endpoint's normal 200.
    expect(statuses).toEqual([503, 503, 502, 200]);
  });

  it("answers only its own path, whatever the request's token", async () => {
    await queue({ status: 418 });
    expect(codeOf(await callEndpoint(server.url, "/AppUser_ReadSetting", null))).toBe("0000");
    // The call to the other endpoint left the script in place, and this one gets it without any
    // token, so a script answers even where credentials are missing.
    const unauthenticated = await callEndpoint(
      server.url,
      "/AppPlan_SearchKeyword",
      {},
      { token: null },
    );
    expect(unauthenticated.status).toBe(418);
  });

  it("lists what is queued and clears it on DELETE", async () => {
    await queue({ status: 500, times: 3, delayMs: 5, contentEncoding: "gzip" });
    await search();
    const listed = await control(server.url, "/_script");
    // One of the three replies has been used, which leaves remaining at 2. The exact comparison
    // also fixes the content type a script gets when it names none.
    expect(listed.json).toEqual({
      scripts: [
        {
          id: expect.any(Number),
          path: "/AppPlan_SearchKeyword",
          status: 500,
          contentType: "application/json; charset=utf-8",
          contentEncoding: "gzip",
          delayMs: 5,
          scoped: false,
          remaining: 2,
          bodyBytes: expect.any(Number),
        },
      ],
    });
    // cleared counts scripts, not replies: this one script still had two to give.
    expect((await control(server.url, "/_script", { method: "DELETE" })).json).toEqual({
      cleared: 1,
    });
    expect((await search()).status).toBe(200);
  });

  it("marks scripted requests in the journal", async () => {
    await queue({ status: 401 });
    await search();
    const { entries } = (await control(server.url, "/_journal")).json as {
      entries: JournalEntry[];
    };
    // The journal keeps the parsed request body even though the script, not the endpoint, gave the
    // answer.
    expect(entries).toEqual([
      expect.objectContaining({ scripted: true, status: 401, body: { keyword: "park" } }),
    ]);
  });
});

// The charset decides the bytes: é is the single byte 0xe9 in ISO-8859-1 but two bytes in UTF-8. A
// type with no charset, or with one the module does not know, falls back to ISO-8859-1, and the
// Content-Type header still goes out exactly as scripted.
describe("scripted bytes", () => {
  it.each([
    {
      case: "ISO-8859-1 text",
      contentType: "application/json; charset=ISO-8859-1",
      body: '{"message":"café"}',
      bytes: Buffer.from('{"message":"caf\xe9"}', "latin1"),
    },
    {
      case: "ISO-8859-1 text when no charset is named, as the module reads it",
      contentType: "application/json",
      body: '{"message":"café"}',
      bytes: Buffer.from('{"message":"caf\xe9"}', "latin1"),
    },
    {
      case: "ISO-8859-1 text for a charset the module does not know",
      contentType: "text/plain; charset=shift_jis",
      body: "café",
      bytes: Buffer.from("caf\xe9", "latin1"),
    },
    {
      case: "US-ASCII text",
      contentType: "text/plain; charset=us-ascii",
      body: "ok",
      bytes: Buffer.from("ok"),
    },
    {
      case: "a JSON body as JSON text",
      contentType: "application/json; charset=utf-8",
      body: { code: "0000", data: ["ü"] },
      bytes: Buffer.from('{"code":"0000","data":["ü"]}', "utf8"),
    },
  ])("writes $case", async ({ contentType, body, bytes }) => {
    await queue({ contentType, body });
    const reply = await search();
    expect(reply.headers["content-type"]).toBe(contentType);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body).toEqual(bytes);
  });

  it("gzips the body when asked", async () => {
    await queue({ body: { code: "0000" }, contentEncoding: "gzip" });
    const reply = await search();
    expect(reply.headers["content-encoding"]).toBe("gzip");
    // The client hands over the body still compressed, so the test unpacks it itself.
    expect(gunzipSync(reply.body).toString("utf8")).toBe('{"code":"0000"}');
  });

  it("sends base64 bytes untouched, and no Content-Type when it is null", async () => {
    // These bytes are not valid UTF-8 and include a zero, so passing them through a string on the
    // way would show.
    await queue({
      bodyBase64: Buffer.from([0x7b, 0xff, 0x00, 0x7d]).toString("base64"),
      contentType: null,
    });
    const reply = await search();
    expect(reply.headers["content-type"]).toBeUndefined();
    expect(reply.body).toEqual(Buffer.from([0x7b, 0xff, 0x00, 0x7d]));
  });
});

describe("delayed replies", () => {
  it("holds back only the delayed request", async () => {
    await queue({ status: 504, delayMs: 60_000 });
    let settled = false;
    // Both outcomes set the flag, so it tells whether the call has ended in any way, and the
    // failure caused by closing the server is handled.
    const delayed = search().then(
      () => (settled = true),
      () => (settled = true),
    );
    // Without this wait the search below could arrive first, take the delayed script itself and
    // hang.
    await heldRequestArrived();
    for (let i = 0; i < 3; i += 1) {
      expect(codeOf(await callEndpoint(server.url, "/AppUser_ReadSetting", null))).toBe("0000");
    }
    expect(codeOf(await search())).toBe("0000");
    expect(settled).toBe(false);
    // Closing must not wait out the delay; the held request then fails instead of hanging.
    await server.close();
    await delayed;
    expect(settled).toBe(true);
  });

  it("answers once the delay is over", async () => {
    await queue({ status: 503, delayMs: 20 });
    expect((await search()).status).toBe(503);
  });

  it("keeps serving after a client gives up on a delayed reply", async () => {
    await queue({ status: 503, delayMs: 60_000 });
    const controller = new AbortController();
    // Uses fetch directly because the call needs an abort signal. The catch turns the rejection
    // into a value that can be checked after the abort.
    const gaveUp = fetch(new URL("/AppPlan_SearchKeyword", server.url), {
      method: "POST",
      headers: { token: "Bearer x" },
      body: "{}",
      signal: controller.signal,
    }).catch((error: unknown) => error);
    // The abort must come after the request has taken the script; aborting earlier could leave it
    // queued, and the last search would then be held instead.
    await heldRequestArrived();
    controller.abort();
    expect(await gaveUp).toBeInstanceOf(Error);
    expect(codeOf(await search())).toBe("0000");
  });
});

describe("script validation", () => {
  // A valid endpoint, so that in the cases that use it the named mistake is the only reason for a
  // refusal.
  const path = "/AppPlan_SearchKeyword";
  it.each([
    { case: "not JSON", text: "status=500" },
    { case: "an array", text: JSON.stringify([{ path }]) },
    { case: "a misspelt member", text: JSON.stringify({ path, delay: 10 }) },
    { case: "no path", text: JSON.stringify({ status: 500 }) },
    { case: "a path that is no endpoint", text: JSON.stringify({ path: "/_journal" }) },
    { case: "a status below 200", text: JSON.stringify({ path, status: 101 }) },
    { case: "a status above 599", text: JSON.stringify({ path, status: 600 }) },
    { case: "a status given as text", text: JSON.stringify({ path, status: "500" }) },
    { case: "times of 0", text: JSON.stringify({ path, times: 0 }) },
    { case: "a fractional times", text: JSON.stringify({ path, times: 1.5 }) },
    { case: "a negative delay", text: JSON.stringify({ path, delayMs: -1 }) },
    { case: "an unknown encoding", text: JSON.stringify({ path, contentEncoding: "br" }) },
    { case: "both body kinds", text: JSON.stringify({ path, body: "x", bodyBase64: "eA==" }) },
    { case: "bad base64", text: JSON.stringify({ path, bodyBase64: "not base64!" }) },
    {
      case: "text outside the charset",
      text: JSON.stringify({ path, contentType: "text/plain; charset=iso-8859-1", body: "€" }),
    },
    {
      case: "a header-breaking type",
      text: JSON.stringify({ path, contentType: "text/plain\r\nX-Evil: 1", bodyBase64: "" }),
    },
    {
      case: "an unparsable type with text",
      text: JSON.stringify({ path, contentType: "json;;", body: "x" }),
    },
  ])("refuses $case with 400 and queues nothing", async ({ text }) => {
    // Posts the text directly, since the script helper would turn a malformed text into a valid
    // JSON string.
    const reply = await control(server.url, "/_script", { method: "POST", body: text });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ message: expect.any(String) });
    // The status alone would not show whether a script was refused before or after it was queued,
    // so the list must also be empty.
    expect((await control(server.url, "/_script")).json).toEqual({ scripts: [] });
  });
});

describe("a script's own mistakes", () => {
  it("names the members it knows beside the ones it does not", async () => {
    // The misspelling is intended: the reply has to name it and then list the known members. The
    // pattern fixes only the start of that list, so further members do not break the test.
    const body = JSON.stringify({ path: "/AppPlan_AddPlan", stauts: 500 });
    const reply = await control(server.url, "/_script", { method: "POST", body });
    expect(reply.json).toEqual({
      message: expect.stringMatching(
        /^unknown script members: stauts; known ones are path, status, /,
      ),
    });
  });
});
