/*
 * Starts a real dev server for each test and talks to it over HTTP, checking the console page, the
 * key guard, the store, the script queue, the journal and its event stream. The server variable is
 * shared by the helpers and replaced before each test, so what one test stores, queues or records
 * does not reach the next. Tests usually make endpoint calls first and then read the effect back
 * through the underscore paths. The stream tests use a small event parser that turns chunks into
 * whole events, either through a helper that stops after a set number or on a connection that is
 * paused by hand.
 */
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import type { JournalEntry } from "../../devserver/journal.js";
import { callEndpoint, moduleHeaders, send } from "./dev_client.js";

const apiKey = "key-0c41d2";
/**
 * Endpoints want both a token and the key, while the server's own paths need just the key, which
 * is what withKey carries.
 */
const call = { token: "tok-3b9e11", apiKey };
const withKey: [string, string][] = [["x-api-key", apiKey]];

let server: DevServer;
beforeEach(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // Requests must therefore build their address from server.url.
  server = await startDevServer({ port: 0, apiKey });
});
afterEach(() => server.close());

/**
 * Posts to the script path need this content type, because the control paths answer 415 to other
 * bodies.
 */
const json: [string, string][] = [["Content-Type", "application/json"], ...withKey];

/**
 * Entries come newest first, so the tests take the first one as the latest call.
 */
async function journal(): Promise<JournalEntry[]> {
  return (
    (await send(server.url, "/_journal", { method: "GET", headers: withKey })).json as {
      entries: JournalEntry[];
    }
  ).entries;
}

/** A `data` listener that calls `onEvent` with each whole server-sent event as it arrives. */
function eventReader(onEvent: (event: string, data: unknown) => void) {
  // Holds the tail of an event whose closing blank line has not arrived yet.
  let buffer = "";
  return (chunk: string) => {
    buffer += chunk;
    // One chunk can complete several events, so the loop searches again after each cut until no
    // blank line is left.
    for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // The m flag lets the pattern find the event line anywhere in the block. A block without
      // one, such as a comment, is skipped, and an event without a data line is reported as null.
      const event = /^event: (.*)$/m.exec(block)?.[1];
      if (event !== undefined)
        onEvent(event, JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? "null"));
    }
  };
}

/** Reads server-sent events until `count` have come, then hangs up. */
function events(count: number, afterConnect: () => Promise<unknown>) {
  // If fewer events arrive than asked for, the promise stays pending until the test times out.
  return new Promise<{ event: string; data: unknown }[]>((resolve, reject) => {
    const got: { event: string; data: unknown }[] = [];
    const outgoing = request(`${server.url}/_journal/events`, { headers: { "x-api-key": apiKey } });
    // An error raised by the hang-up below does no harm: the promise is already resolved by then,
    // and a later reject has no effect.
    outgoing.on("error", reject);
    outgoing.on("response", (incoming) => {
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      incoming.setEncoding("utf8");
      incoming.on(
        "data",
        eventReader((event, data) => {
          got.push({ event, data });
          // The first event proves the subscription is live, so changes made from here on arrive
          // as later events. The call is not awaited inside the listener, so its failure has to be
          // passed to reject by hand.
          if (got.length === 1) afterConnect().catch(reject);
          if (got.length === count) {
            outgoing.destroy();
            resolve(got);
          }
        }),
      );
    });
    outgoing.end();
  });
}

describe("console routes", () => {
  // The page and its assets load without a key, since a browser opening the page has no way to add
  // the header.
  it.each([
    { method: "GET", path: "/", status: 200, type: "text/html; charset=utf-8" },
    {
      method: "GET",
      path: "/_console/console.js",
      status: 200,
      type: "text/javascript; charset=utf-8",
    },
    { method: "GET", path: "/_console/console.css", status: 200, type: "text/css; charset=utf-8" },
    { method: "POST", path: "/", status: 405, type: "application/json; charset=utf-8" },
  ])("$method $path → $status without a key", async ({ method, path, status, type }) => {
    const reply = await send(server.url, path, { method });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe(type);
    if (status === 200)
      expect(reply.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  it.each([
    ["GET", "/_store"],
    ["DELETE", "/_store/user-00000000"],
    ["GET", "/_journal/events"],
    ["DELETE", "/_script/1"],
  ])("%s %s wants the server's key", async (method, path) => {
    // A wrong key is sent rather than none, and the refusal must not give away the expected one.
    const reply = await send(server.url, path, { method, headers: [["x-api-key", "wrong"]] });
    expect(reply.status).toBe(401);
    expect(reply.body.toString("utf8")).not.toContain(apiKey);
  });

  // Neighbouring sources and settings, a name without its extension and the bare folder all give
  // 404. The page itself is reached through "/" and not by its file name.
  it.each([
    "/_console/index.html",
    "/_console/page_types.d.ts",
    "/_console/tsconfig.json",
    "/_console/routes.ts",
    "/_console/console",
    "/_console/",
  ])("serves only the page's own files: GET %s → 404", async (path) => {
    const reply = await send(server.url, path, { method: "GET" });
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  // One guard words the refusal for each kind of path; a copied command's mask is named where
  // the path is one a command would be copied for.
  const wrongKey = 'the "x-api-key" header is not the expected key';
  const control = 'the control paths need the "x-api-key" header this stand-in was given';
  const consolePath = 'this path wants the server\'s key in the "x-api-key" header';
  const mask = 'the "x-api-key" header is ***, the journal\'s mask: put the real key in its place';
  // The mask gets its own message on an endpoint and on resend, while /_store answers it like any
  // wrong key. The last two rows send the right key, so they get past the guard and show the
  // checks behind it: body type, then method.
  it.each([
    { method: "POST", path: "/AppPlan_ReadPlan", key: "wrong", status: 401, message: wrongKey },
    { method: "POST", path: "/AppPlan_ReadPlan", key: "***", status: 401, message: mask },
    { method: "POST", path: "/AppPlan_ReadPlan", key: undefined, status: 401, message: wrongKey },
    { method: "GET", path: "/_journal", key: "wrong", status: 401, message: control },
    { method: "POST", path: "/_journal/1/resend", key: "***", status: 401, message: mask },
    { method: "DELETE", path: "/_script", key: undefined, status: 401, message: control },
    { method: "GET", path: "/_store", key: "***", status: 401, message: consolePath },
    { method: "DELETE", path: "/_script/1", key: "wrong", status: 401, message: consolePath },
    { method: "GET", path: "/_journal/events", key: undefined, status: 401, message: consolePath },
    {
      method: "POST",
      path: "/_script",
      key: apiKey,
      type: "text/plain",
      status: 415,
      message: "the control paths take application/json bodies only",
    },
    { method: "PUT", path: "/_store", key: apiKey, status: 405, message: "use GET" },
  ])(
    "$method $path with key $key → $status",
    async ({ method, path, key, type, status, message }) => {
      // A token goes along in every row, so a 401 here is about the key and not about a missing
      // token.
      const headers: [string, string][] = [
        ["Content-Type", type ?? "application/json"],
        ["token", `Bearer ${call.token}`],
      ];
      // An undefined key means the header is not sent at all, which is a different case from a
      // wrong value.
      if (key !== undefined) headers.push(["x-api-key", key]);
      const reply = await send(server.url, path, { method, headers, body: "null" });
      expect({ status: reply.status, json: reply.json }).toEqual({ status, json: { message } });
    },
  );

  it("leaves the stand-in's own paths open without a key, and endpoints wanting the empty one", async () => {
    // This server is given no key, so its own paths accept any, yet an endpoint still refuses
    // "any". The shared afterEach does not know about it, so the finally block has to close it.
    const open = await startDevServer({ port: 0 });
    try {
      const headers: [string, string][] = [["x-api-key", "any"]];
      expect((await send(open.url, "/_store", { method: "GET", headers })).status).toBe(200);
      const endpoint = await callEndpoint(open.url, "/AppPlan_ReadPlan", null, {
        token: "t",
        apiKey: "any",
      });
      expect({ status: endpoint.status, json: endpoint.json }).toEqual({
        status: 401,
        json: { message: wrongKey },
      });
    } finally {
      await open.close();
    }
  });

  it("shows each token's data under a tag and clears one token's data", async () => {
    await callEndpoint(
      server.url,
      "/AppPlan_AddPlan",
      { title: "Dentist", start_at: "2025-05-01" },
      call,
    );
    // Stores a secret setting so that the listing has something to mask.
    await callEndpoint(server.url, "/AppUser_UpdateSetting", { api_key: "s3cr3t" }, call);
    const listed = await send(server.url, "/_store", { method: "GET", headers: withKey });
    // Searching the raw body catches the token or the secret anywhere in the reply, not just in
    // the fields checked next.
    expect(listed.body.toString("utf8")).not.toMatch(/tok-3b9e11|s3cr3t/);
    const [user] = (
      listed.json as { users: { user: string; plans: unknown[]; settings: unknown }[] }
    ).users;
    expect(user).toMatchObject({ plans: [{ title: "Dentist" }], settings: { api_key: "***" } });
    // The store and the journal must use the same tag for a token, or entries could not be matched
    // to their data.
    expect(user?.user).toBe((await journal())[0]?.user);

    const path = `/_store/${user?.user}`;
    // The first delete removes the tag's data, so the same request then finds nothing and gets
    // 404.
    expect((await send(server.url, path, { method: "DELETE", headers: withKey })).status).toBe(200);
    expect((await send(server.url, path, { method: "DELETE", headers: withKey })).status).toBe(404);
    expect((await send(server.url, "/_store", { method: "GET", headers: withKey })).json).toEqual({
      users: [],
    });
  });

  it("removes one queued script by its id", async () => {
    // Both scripts are queued for the same path, 502 first, so removing one shows whether the
    // other is left alone.
    for (const status of [502, 503]) {
      const script = { path: "/AppPlan_ReadPlan", status };
      await send(server.url, "/_script", { headers: json, body: JSON.stringify(script) });
    }
    const { scripts } = (await send(server.url, "/_script", { method: "GET", headers: withKey }))
      .json as {
      scripts: { id: number; status: number }[];
    };
    // Ids come from the server, so the list is read first. Its first script is the 502 one, as the
    // reply to the delete shows by leaving 503.
    const first = `/_script/${scripts[0]?.id}`;
    const removed = await send(server.url, first, { method: "DELETE", headers: withKey });
    expect(removed.json).toEqual({ scripts: [expect.objectContaining({ status: 503 })] });
    expect((await send(server.url, first, { method: "DELETE", headers: withKey })).status).toBe(
      404,
    );
    // The remaining script still answers the next call to its path.
    expect((await callEndpoint(server.url, "/AppPlan_ReadPlan", null, call)).status).toBe(503);
  });

  it("streams the journal: a snapshot, each entry as it opens, is read and is answered, and clearing", async () => {
    // Made before the stream opens, so that the snapshot has an entry to show.
    await callEndpoint(server.url, "/AppPlan_ReadPlan", null, call);
    // Five events are expected: the snapshot, three for the one search call, and the clearing.
    const got = await events(5, async () => {
      await callEndpoint(server.url, "/AppPlan_SearchKeyword", { keyword: "tower" }, call);
      await send(server.url, "/_journal", { method: "DELETE", headers: withKey });
    });
    expect(got.map(({ event }) => event)).toEqual([
      "snapshot",
      "entry",
      "entry",
      "entry",
      "cleared",
    ]);
    expect(got[0]?.data).toMatchObject({
      entries: [expect.objectContaining({ seq: 1, status: 200 })],
      limit: 200,
      dropped: 0,
    });
    // One call reports seq 2 three times: opened with no status, then with its body read and still
    // no status, then answered with a status and reply. Opening the stream did not use up a
    // number, as the call directly follows seq 1.
    expect(got[1]?.data).toMatchObject({ seq: 2, status: null });
    expect(got[2]?.data).toMatchObject({ seq: 2, status: null, body: { keyword: "tower" } });
    expect(got[3]?.data).toMatchObject({ seq: 2, status: 200, reply: { code: "0000" } });
  });
});

describe("an event-stream reader that stops reading", () => {
  it("holds only what its socket takes, and then gets each entry's latest state once", async () => {
    // Each body carries 128 KiB of text, so the 100 calls made while the reader is paused send
    // 12.5 MiB in total.
    const big = (n: number) => JSON.stringify({ keyword: "k".repeat(128 * 1024), n });
    // These ten calls get seq 1 to 10 and must all be in the snapshot, so later entries start at
    // 11.
    for (let n = 0; n < 10; n += 1)
      await callEndpoint(server.url, "/AppPlan_SearchKeyword", JSON.parse(big(n)), call);
    const got: { event: string; seq?: number; status?: number | null; entries?: number }[] = [];
    let ended = false;
    // Resolves once the response headers arrive, so the stream is open before the many calls
    // begin.
    const incoming = await new Promise<import("node:http").IncomingMessage>((resolve, reject) => {
      const outgoing = request(`${server.url}/_journal/events`, {
        headers: { "x-api-key": apiKey },
      });
      outgoing.on("error", reject);
      outgoing.on("response", resolve);
      outgoing.end();
    });
    // Pausing comes before the data listener is added. On a stream that has not been paused,
    // adding that listener would start the flow.
    incoming.pause();
    incoming.setEncoding("utf8");
    incoming.on(
      "data",
      eventReader((event, value) => {
        const data = value as { seq?: number; status?: number | null; entries?: unknown[] };
        got.push({ event, seq: data.seq, status: data.status, entries: data.entries?.length });
      }),
    );
    incoming.on("end", () => (ended = true));
    const calls = 100;
    // Each call is awaited, so the loop also shows that the server keeps answering while a reader
    // is stuck.
    for (let n = 10; n < 10 + calls; n += 1) {
      await send(server.url, "/AppPlan_SearchKeyword", {
        headers: moduleHeaders(call),
        body: big(n),
      });
    }
    incoming.resume();
    const last = 10 + calls;
    // Waits for seq 110, the last call, to arrive in its final state. By then the held-back
    // entries have been delivered.
    await expect
      .poll(() => got.some((e) => e.seq === last && e.status === 200), { timeout: 15_000 })
      .toBe(true);
    expect(got[0]).toMatchObject({ event: "snapshot", entries: 10 });
    // Three changes a call, yet a reader that was behind gets the state each entry is in by then.
    const entries = got.filter((e) => e.event === "entry");
    // Sending each change separately would give about 300 entry events for 100 calls. Staying
    // below 200 shows that changes were merged while the reader was behind.
    expect(entries.length).toBeLessThan(2 * calls);
    // Merging must not lose an entry: each seq from 11 to 110 has to appear at least once.
    expect(new Set(entries.map((e) => e.seq))).toEqual(
      new Set(Array.from({ length: calls }, (_, i) => 11 + i)),
    );
    // Still served: the next call shows as it happens.
    await callEndpoint(server.url, "/AppUser_ReadSetting", null, call);
    await expect.poll(() => got.some((e) => e.seq === last + 1 && e.status === 200)).toBe(true);
    // The server must not have ended the stream because its reader was slow. This is checked
    // before the test itself destroys the connection.
    expect(ended).toBe(false);
    incoming.destroy();
  });
});

describe("what the journal records of a reply", () => {
  // In ISO-8859-1 the é is a single byte, so the name comes out right only if the journal unpacks
  // the gzip and honours the charset. A reply that is not JSON has a null code and keeps its text
  // and its base64 bytes.
  it.each([
    {
      case: "the stand-in's own JSON, its code and a gzip request's sizes",
      script: undefined,
      reply: { code: "0000", body: { code: "0000" } },
    },
    {
      case: "a scripted gzip ISO-8859-1 reply, decoded",
      script: {
        status: 200,
        body: '{"code":"9999","name":"Café"}',
        contentType: "application/json; charset=iso-8859-1",
        contentEncoding: "gzip",
      },
      reply: { code: "9999", body: { code: "9999", name: "Café" } },
    },
    {
      case: "a reply that is not JSON, with its bytes",
      script: { status: 502, body: "down", contentType: "text/plain" },
      reply: {
        code: null,
        bodyText: "down",
        raw: { base64: Buffer.from("down").toString("base64") },
      },
    },
  ])("$case", async ({ script, reply }) => {
    // The script has to be queued before the call it answers. Without one, the server replies on
    // its own.
    if (script !== undefined) {
      const body = { path: "/AppPlan_SearchKeyword", ...script };
      await send(server.url, "/_script", { headers: json, body: JSON.stringify(body) });
    }
    // The repeated word lets gzip shrink the 49-byte JSON, which the wire size check below depends
    // on.
    const payload = { keyword: "tower tower tower tower tower tower" };
    await callEndpoint(server.url, "/AppPlan_SearchKeyword", payload, { ...call, gzip: true });
    const [entry] = await journal();
    expect(entry).toMatchObject({ bodyBytes: JSON.stringify(payload).length, reply });
    // The fallback of 0 makes a missing body size fail the check, since no size is below zero.
    expect(entry?.wireBytes).toBeLessThan(entry?.bodyBytes ?? 0);
    expect(entry?.latencyMs).toBeGreaterThanOrEqual(0);
    // The sizes are compared for being different, not smaller: gzip adds at least 18 bytes of
    // header and trailer, so a reply this short can grow.
    if (script?.contentEncoding === "gzip") {
      expect(entry?.reply?.wireBytes).not.toBe(entry?.reply?.bytes);
    }
  });
});
