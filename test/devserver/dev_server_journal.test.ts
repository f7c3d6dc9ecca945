/*
 * Sends requests to a dev server and reads its journal back to see what is kept, masked, cut short
 * or dropped. Each test gets a fresh server, so numbering starts at 1 and no entry carries over
 * from the test before. The server holds three entries at most, which a test must not exceed
 * unless it means to lose the oldest.
 */
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import { type JournalEntry, journalBodyLimit } from "../../devserver/journal.js";
import { callEndpoint, control, maskedViews, moduleHeaders, send } from "./dev_client.js";

let server: DevServer;
beforeEach(async () => {
  server = await startDevServer({ port: 0, apiKey: "key-7f3a9c", journalLimit: 3 });
});
afterEach(() => server.close());

/**
 * Returns the entries along with the text of the whole reply. The text lets a test search
 * everything that was sent out, raw views included.
 */
async function journal() {
  const reply = await control(server.url, "/_journal", { apiKey: "key-7f3a9c" });
  expect(reply.status).toBe(200);
  return {
    text: reply.body.toString("utf8"),
    entries: (reply.json as { entries: JournalEntry[] }).entries,
  };
}

/**
 * The key has to match the server's, or the calls end in a 401.
 */
const call = { token: "tok-5e1d", apiKey: "key-7f3a9c" };

describe("journal", () => {
  it("keeps the headers in order with the secrets masked", async () => {
    await callEndpoint(server.url, "/AppPlan_SearchKeyword", { keyword: "park" }, call);
    const { text, entries } = await journal();
    expect(entries).toHaveLength(1);
    // Compared in full and in order: Host goes first and Content-Length last in the list that send
    // builds, and Node adds Connection after them.
    expect(entries[0]?.headers).toEqual([
      ["Host", expect.any(String)],
      ["Content-Type", "application/json; charset=utf-8"],
      ["Content-Encoding", "gzip"],
      ["Accept-Encoding", "gzip"],
      ["x-api-key", "***"],
      ["token", "Bearer ***"],
      ["x-authorization-code", "***"],
      ["clientid", "brelwick"],
      ["Content-Length", expect.any(String)],
      ["Connection", "keep-alive"],
    ]);
    for (const secret of ["tok-5e1d", "key-7f3a9c", "wlmjy_jlkl"])
      expect(text).not.toContain(secret);
  });

  it("shows an empty token and key as empty", async () => {
    await callEndpoint(server.url, "/AppPlan_SearchKeyword", { keyword: "park" }, { token: null });
    const [entry] = (await journal()).entries;
    const headers = new Map(entry?.headers);
    // The client sends "Bearer " with a trailing space, but white space around a header value is
    // not part of it in HTTP.
    expect(headers.get("token")).toBe("Bearer");
    expect(headers.get("x-api-key")).toBe("");
    // A request refused for its missing credentials is still recorded.
    expect(entry?.status).toBe(401);
  });

  it.each([
    { case: "plain", gzip: false },
    { case: "gzip", gzip: true },
  ])("records a $case body decoded, with the status it got", async ({ case: encoding, gzip }) => {
    // The accented letter takes two bytes in UTF-8, so the JSON has 18 characters but 19 bytes,
    // and a count of characters would not match bodyBytes. The gzip row expects 19 as well,
    // because the size is taken after inflating.
    const payload = { keyword: "café" };
    await callEndpoint(server.url, "/AppPlan_SearchKeyword", payload, { ...call, gzip });
    const [entry] = (await journal()).entries;
    expect(entry).toMatchObject({
      seq: 1,
      method: "POST",
      path: "/AppPlan_SearchKeyword",
      bodyEncoding: encoding,
      bodyBytes: Buffer.byteLength(JSON.stringify(payload)),
      body: payload,
      scripted: false,
      status: 200,
    });
  });

  it("masks secret-looking members of a body at any depth", async () => {
    const payload = {
      auth_code: "ac-1",
      nested: [{ access_token: "at-2", refresh_token: null, label: "kept" }],
    };
    await callEndpoint(server.url, "/CalendarSync_AuthenticateGoogle", payload, call);
    const { text, entries } = await journal();
    // The null token stays null: there is nothing to hide, and the journal still shows that none
    // was sent.
    expect(entries[0]?.body).toEqual({
      auth_code: "***",
      nested: [{ access_token: "***", refresh_token: null, label: "kept" }],
    });
    expect(maskedViews(entries)).not.toMatch(/ac-1|at-2/);
    // The raw view is the byte-exact truth, secrets included; only loopback Hosts can read it.
    expect(entries[0]?.raw?.text).toBe(JSON.stringify(payload));
    expect(text).toContain("ac-1");
  });

  // The text before the x's, {"keyword":", is 12 characters long, so the kept text comes to
  // exactly journalBodyLimit characters. The closing quote and brace are among what is cut.
  it.each([
    {
      case: "text that is not JSON",
      body: "plain words",
      bodyText: "plain words",
      truncated: false,
    },
    {
      case: "JSON longer than the limit",
      body: JSON.stringify({ keyword: "x".repeat(journalBodyLimit) }),
      bodyText: `{"keyword":"${"x".repeat(journalBodyLimit - 12)}`,
      truncated: true,
    },
  ])("keeps $case as text", async ({ body, bodyText, truncated }) => {
    await send(server.url, "/AppPlan_SearchKeyword", { headers: moduleHeaders(call), body });
    const [entry] = (await journal()).entries;
    // Without a parsed form the member is missing altogether, not null, so null can still mean
    // that null was sent.
    expect(entry).not.toHaveProperty("body");
    // bodyBytes counts the whole body even when the text is cut.
    expect(entry).toMatchObject({
      bodyText,
      bodyTruncated: truncated,
      bodyBytes: Buffer.byteLength(body),
    });
  });

  it("records refused requests too, but not its own", async () => {
    await send(server.url, "/Nowhere", { headers: moduleHeaders(call), body: "{}" });
    await send(server.url, "/AppPlan_ReadPlan", { method: "GET", headers: moduleHeaders(call) });
    // Five bytes of gzip cannot be inflated, which gives the 400 below.
    await send(server.url, "/AppPlan_ReadPlan", {
      headers: moduleHeaders(call),
      body: gzipSync("{").subarray(0, 5),
    });
    // This first read is there to be noticed. The three requests fill the journal, so if reads
    // were recorded the next one would show it and /Nowhere would have been pushed out.
    await journal();
    const { entries } = await journal();
    expect(entries.map((entry) => [entry.path, entry.status])).toEqual([
      ["/Nowhere", 404],
      ["/AppPlan_ReadPlan", 405],
      ["/AppPlan_ReadPlan", 400],
    ]);
  });

  it("keeps only the latest entries and clears on DELETE", async () => {
    for (const keyword of ["a", "b", "c", "d", "e"]) {
      await callEndpoint(server.url, "/AppPlan_SearchKeyword", { keyword }, call);
    }
    const { entries } = await journal();
    // Five calls against a limit of three leave the last three. The sequence numbers go on
    // counting, so a first number above 1 tells that older entries were dropped.
    expect(entries.map((entry) => [entry.seq, entry.body])).toEqual([
      [3, { keyword: "c" }],
      [4, { keyword: "d" }],
      [5, { keyword: "e" }],
    ]);
    const cleared = await control(server.url, "/_journal", {
      method: "DELETE",
      apiKey: "key-7f3a9c",
    });
    // Counts the entries removed, not all requests ever seen.
    expect(cleared.json).toEqual({ cleared: 3 });
    // Empty also means that the DELETE left no entry of its own.
    expect((await journal()).entries).toEqual([]);
  });
});
