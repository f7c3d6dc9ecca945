/*
 * Checks how the journal treats odd request targets, exports HAR, keeps to its byte limit, is read
 * slowly, and sends requests again. Each test starts its server through `start`, which leaves it
 * in `server` for the hook to close. Calls go through `send` where a normal client can form them,
 * and through `sendRaw` where the target or header bytes must arrive untouched. The results are
 * read back with `journal` or as HAR, and many exports also pass through a validator or a
 * converter, so that other programs' reading of them is tested too.
 */
import { request } from "node:http";
import { gzipSync } from "node:zlib";
import { har as validateHar } from "har-validator";
import { type HarEntry as HarLog, HTTPSnippet } from "httpsnippet";
import { afterEach, describe, expect, it } from "vitest";
import {
  type DevServer,
  type DevServerOptions,
  startDevServer,
} from "../../devserver/dev_server.js";
import type { Har } from "../../devserver/har.js";
import type { JournalEntry } from "../../devserver/journal.js";
import { callEndpoint, control, moduleHeaders, rawReply, send, sendRaw } from "./dev_client.js";

let server: DevServer | undefined;
// `server` is undefined until a first start has succeeded.
afterEach(() => server?.close());

/**
 * Meant to be called once per test: a second call would overwrite `server`, and the first one
 * would never be closed.
 */
async function start(options: DevServerOptions = {}) {
  server = await startDevServer({ port: 0, ...options });
  return server;
}

/**
 * `dropped` and `droppedBytes` count what was let go, `bytes` what is held now, which stays within
 * `byteLimit`.
 */
interface Snapshot {
  entries: JournalEntry[];
  dropped: number;
  droppedBytes: number;
  bytes: number;
  byteLimit: number;
}

/**
 * Without a key the header is left out altogether, not sent empty.
 */
async function journal(url: string, apiKey?: string): Promise<Snapshot> {
  return (await control(url, "/_journal", apiKey === undefined ? {} : { apiKey })).json as Snapshot;
}

/**
 * With no body this asks for the request to be sent exactly as it came; the edited form further
 * down posts a JSON body. The content type is needed either way, as another one gets 415.
 */
const resend = (url: string, seq: number | string, headers: [string, string][] = []) =>
  send(url, `/_journal/${seq}/resend`, {
    headers: [["Content-Type", "application/json"], ...headers],
  });

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString("base64");

describe("a request target that is not a path", () => {
  it.each([
    { case: "another origin, scheme-relative", target: "//127.0.0.1:9/AppPlan_AddPlan" },
    { case: "another origin behind a backslash", target: "/\\127.0.0.1:9/AppPlan_AddPlan" },
    { case: "an absolute URL", target: "http://127.0.0.1:9/AppPlan_AddPlan" },
    { case: "the asterisk", target: "*" },
  ])("$case gets 400, is journalled and goes nowhere", async ({ target }) => {
    const { url, port } = await start();
    // A complete plan, sent with a token. If the server dropped the foreign origin and served the
    // rest as a path, the store read below would show a user.
    const body = '{"title":"Dentist","start_at":"2025-05-01"}';
    const head = [
      `POST ${target} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      "Content-Type: application/json; charset=utf-8",
      "token: Bearer tok-9d2f",
      `Content-Length: ${body.length}`,
      "Connection: close",
    ];
    // "Connection: close" in the head matters, since `sendRaw` returns only once the server has
    // hung up.
    const reply = rawReply(await sendRaw(url, `${head.join("\r\n")}\r\n\r\n${body}`));
    expect(reply).toMatchObject({
      status: 400,
      json: { message: expect.stringContaining("path") },
    });

    // The entry keeps the target as it came, not a resolved path.
    const [entry] = (await journal(url)).entries;
    expect(entry).toMatchObject({
      path: target,
      status: 400,
      targetRejected: true,
      resendable: false,
    });
    expect((await send(url, "/_store", { method: "GET" })).json).toEqual({ users: [] });
    const har = (await send(url, "/_journal?format=har", { method: "GET" })).json as Har;
    expect(har.log.entries[0]?.comment).toContain(`it came as ${target}`);
    // The entry says it is not resendable, and the resend route must agree with 409.
    expect((await resend(url, entry?.seq ?? 0)).status).toBe(409);
  });

  it("gets a HAR url that parses and stays on this server's origin, as every target does", async () => {
    const { url, port } = await start();
    // The first five are not paths; the last three are, but with a fragment, dot segments or
    // broken escapes that URL parsers treat differently.
    const targets = [
      "//127.0.0.1:9/AppPlan_AddPlan",
      "/\\127.0.0.1:9/AppPlan_AddPlan",
      "http://127.0.0.1:9/AppPlan_AddPlan",
      "http://user@[::1]:9/AppPlan_AddPlan?access_token=abc123",
      "*",
      "/AppPlan_ReadPlan?a=1#frag",
      "/x/../AppPlan_ReadPlan",
      "/%zz?q=%&r=[1]",
    ];
    for (const target of targets) {
      const head = `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
      await sendRaw(url, head);
    }
    const { entries } = await journal(url);
    // The journal lists the calls in the order they were sent. Only the target with `access_token`
    // differs from what went out, its value being masked.
    expect(entries.map((entry) => entry.path)).toEqual(
      targets.map((target) => target.replace("abc123", "***")),
    );
    const har = (await send(url, "/_journal?format=har", { method: "GET" })).json as Har;
    // The validator's promise rejects when the HAR breaks the schema, so resolving is the check.
    await expect(validateHar(har)).resolves.toBeDefined();
    // A converter that reads URLs the old way must find this origin too.
    const read = new HTTPSnippet(har as unknown as HarLog).requests;
    expect(
      har.log.entries.map((entry, index) => ({
        origin: new URL(entry.request.url).origin,
        read: new URL(read[index]?.fullUrl ?? "").origin,
      })),
    ).toEqual(targets.map(() => ({ origin: url, read: url })));
    // Where the URL is not the target as it came, the comment gives it.
    har.log.entries.forEach((entry, index) => {
      // Taken from the journal, so a secret in it is already masked, just as in the comment it is
      // compared with. An entry whose URL is the origin plus the target needs no comment and is
      // passed over.
      const came = entries[index]?.path ?? "";
      if (entry.request.url !== `${url}${came}`) expect(entry.comment).toContain(`came as ${came}`);
    });
  });

  it("is taken literally when it is a path: dot segments are not resolved", async () => {
    const { url, port } = await start();
    // Sent raw, because `new URL` would resolve this to /AppPlan_ReadPlan before it left the
    // client.
    const head = `POST /x/../AppPlan_ReadPlan HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
    expect(rawReply(await sendRaw(url, head)).status).toBe(404);
  });
});

describe("the mask placeholder as a credential", () => {
  // The second row starts the server with a key, so that there is a real key for *** to be wrong
  // against. The first sets none, which leaves the token as the only thing to refuse.
  it.each([
    { case: "a token", call: { token: "***" }, apiKey: undefined, says: "real token" },
    { case: "a key", call: { token: "tok-1", apiKey: "***" }, apiKey: "key-77", says: "real key" },
  ])(
    "$case of *** gets 401 saying to put the real one in, and makes no user",
    async ({ call, apiKey, says }) => {
      const { url } = await start(apiKey === undefined ? {} : { apiKey });
      const reply = await callEndpoint(
        url,
        "/AppPlan_AddPlan",
        { title: "t", start_at: "2025-05-01" },
        call,
      );
      expect(reply.status).toBe(401);
      expect((reply.json as { message: string }).message).toContain(says);
      // Read with the server's real key, as the one in the call was refused.
      const store = await send(url, "/_store", {
        method: "GET",
        headers: [["x-api-key", apiKey ?? ""]],
      });
      expect(store.json).toEqual({ users: [] });
    },
  );
});

describe("the journal as HAR", () => {
  // In latin1 é is the single byte e9, where UTF-8 would take two, so a wrong charset changes both
  // text and length.
  const latin1 = Buffer.from('{"name":"caf\xe9"}', "latin1");
  // Two bytes for each character: 14 bytes for the 7 characters.
  const utf16 = Buffer.from('{"a":1}', "utf16le");
  const binary = Buffer.from(Array.from({ length: 256 }, (_, byte) => byte));
  // `posted` is what a HAR reader takes for the request body; `replyAsText`, whether the reply
  // body can go as text and still be its bytes.
  it.each([
    {
      case: "UTF-8 JSON",
      type: "application/json; charset=utf-8",
      bytes: Buffer.from('{"n":"café"}'),
      posted: '{"n":"café"}',
      replyAsText: true,
    },
    {
      case: "JSON without charset holding non-ASCII bytes",
      type: "application/json",
      bytes: Buffer.from('{"n":"café"}'),
      posted: '{"n":"café"}',
      replyAsText: false,
    },
    {
      case: "ASCII JSON without charset",
      type: "application/json",
      bytes: Buffer.from('{"n":1}'),
      posted: '{"n":1}',
      replyAsText: true,
    },
    {
      case: "windows-1252",
      type: "text/plain; charset=windows-1252",
      bytes: latin1,
      posted: '{"name":"café"}',
      replyAsText: false,
      says: ", in windows-1252",
    },
    {
      case: "UTF-16",
      type: "application/json; charset=utf-16le",
      bytes: utf16,
      posted: '{"a":1}',
      replyAsText: false,
      says: ", in utf-16le",
    },
    {
      case: "all 256 byte values",
      type: "application/octet-stream",
      bytes: binary,
      posted: "",
      replyAsText: false,
      says: ", not text: the bytes are in _wireBase64",
    },
    {
      case: "no Content-Type",
      type: undefined,
      bytes: Buffer.from("{}"),
      posted: "{}",
      replyAsText: false,
    },
  ])("carries $case exactly, both ways, and validates", async (row) => {
    const { type, bytes } = row;
    const { url } = await start();
    const headers: [string, string][] = type === undefined ? [] : [["Content-Type", type]];
    // Two calls carry the same bytes in opposite directions. This one sends them as the request
    // body with the row's own content type and no module headers.
    await send(url, "/AppPlan_SearchKeyword", { headers, body: bytes });
    // The second call gets the bytes as its reply. A missing type is passed as null, since
    // `JSON.stringify` would leave an undefined field out.
    const script = {
      path: "/AppPlan_SearchKeyword",
      status: 200,
      bodyBase64: b64(bytes),
      contentType: type ?? null,
    };
    await control(url, "/_script", { method: "POST", body: JSON.stringify(script) });
    await send(url, "/AppPlan_SearchKeyword", { headers: moduleHeaders(), body: "{}" });
    const har = (await send(url, "/_journal?format=har", { method: "GET" })).json as Har;
    await expect(validateHar(har)).resolves.toBeDefined();

    const [entry, answered] = har.log.entries;
    expect(entry?.request.bodySize).toBe(bytes.length);
    // Compared whole, so a row without `says` requires the comment to end right after the byte
    // count.
    expect(entry?.request.postData).toEqual({
      mimeType: type ?? "",
      text: row.posted,
      comment: `sent uncompressed, ${bytes.length} bytes${row.says ?? ""}`,
      _wireBase64: b64(bytes),
    });
    const content = answered?.response.content;
    // Decoding the content the way its `encoding` says must give back the very bytes. The last
    // check then fixes which way was chosen: JSON with é and no charset goes as base64, plain
    // ASCII JSON as text.
    const base64 = content?.encoding === "base64";
    expect(Buffer.from(content?.text ?? "", base64 ? "base64" : "utf8")).toEqual(bytes);
    expect(base64).toBe(!row.replyAsText);
  });

  it("gives a HAR reader the JSON of a gzip call, its wire bytes kept beside it", async () => {
    const { url } = await start();
    const json = '{"title":"Dentist","start_at":"2027-01-04T09:00:00+09:00"}';
    const wire = gzipSync(json);
    await send(url, "/AppPlan_AddPlan", { headers: moduleHeaders(), body: wire });
    const har = (await send(url, "/_journal?format=har", { method: "GET" })).json as Har;
    await expect(validateHar(har)).resolves.toBeDefined();
    expect(har.log.entries[0]?.request).toMatchObject({
      bodySize: wire.length,
      postData: { comment: `sent gzip-compressed, ${wire.length} bytes`, _wireBase64: b64(wire) },
    });

    const reader = new HTTPSnippet(har as unknown as HarLog);
    // The header still says gzip, yet the reader must find the JSON itself, or the command made
    // from it would send the wrong body.
    expect(reader.requests[0]?.postData.text).toBe(json);
    expect(reader.convert("shell", "curl")).toContain(`--data '${json}'`);
  });

  it("lists the calls oldest first, as browsers export them", async () => {
    const { url } = await start();
    // Each call is awaited before the next, so the order of sending is the order expected.
    for (const keyword of ["one", "two", "three"]) {
      await send(url, "/AppPlan_SearchKeyword", {
        headers: moduleHeaders(),
        body: JSON.stringify({ keyword }),
      });
    }
    const har = (await send(url, "/_journal?format=har", { method: "GET" })).json as Har;
    const { entries } = har.log;
    const keywords = entries.map((entry) => JSON.parse(entry.request.postData?.text ?? "").keyword);
    expect(keywords).toEqual(["one", "two", "three"]);
    const times = entries.map((entry) => Date.parse(entry.startedDateTime));
    // Sorted as a copy, because `sort` works in place and would otherwise make the list equal to
    // itself. Calls in the same millisecond still pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it("says in the entry's comment when the journal cut a body", async () => {
    const { url } = await start({ journalBytes: 4096 });
    // The body is 2000 + 14 = 2014 bytes, more than the 1024 that are kept of it under this limit.
    const body = JSON.stringify({ keyword: "k".repeat(2000) });
    await send(url, "/AppPlan_SearchKeyword", { headers: moduleHeaders(), body });
    const har = (await send(url, "/_journal?format=har", { method: "GET" })).json as Har;
    await expect(validateHar(har)).resolves.toBeDefined();
    expect(har.log.entries[0]?.comment).toBe(
      `the journal kept only the first 1024 of the ${body.length} bytes of the request body`,
    );
  });
});

describe("the journal's byte bound", () => {
  it("lets the oldest entries go past it and counts what it let go, in entries and bytes", async () => {
    const { url } = await start({ journalBytes: 8192 });
    const body = JSON.stringify({ keyword: "k".repeat(980) });
    for (let index = 0; index < 10; index += 1) {
      await send(url, "/AppPlan_SearchKeyword", { headers: moduleHeaders(), body });
    }
    const snapshot = await journal(url);
    const replyBytes = (entry: JournalEntry | undefined) => entry?.reply?.wireBytes ?? 0;
    // An entry is counted as its body plus its reply. The ten calls are alike, so one entry's size
    // stands for the others.
    const perEntry = body.length + replyBytes(snapshot.entries[0]);
    expect(snapshot.byteLimit).toBe(8192);
    expect(snapshot.bytes).toBeLessThanOrEqual(8192);
    // With replies of 100 bytes, say, an entry would take 994 + 100 = 1094 bytes. Then 7 fit into
    // 8192, the numbers kept are 4 to 10, starting at 11 - 7, and 3 are dropped.
    expect(snapshot.entries.map((entry) => entry.seq)).toEqual(
      Array.from(
        { length: Math.floor(8192 / perEntry) },
        (_, i) => 11 - Math.floor(8192 / perEntry) + i,
      ),
    );
    expect(snapshot.dropped).toBe(10 - snapshot.entries.length);
    expect(snapshot.droppedBytes).toBe(snapshot.dropped * perEntry);
    // What it keeps it keeps whole: the raw view is the body as sent.
    expect(snapshot.entries.at(-1)?.raw?.text).toBe(body);
  });
});

/** A GET whose reader takes the first bytes, then stops until `resume` is called. */
function slowRead(url: string, path: string) {
  // Works on `request` directly, as `send` would read the reply to its end. The promise resolves
  // with the first chunk, when the stream is already paused.
  return new Promise<{ resume: () => Promise<string> }>((resolve, reject) => {
    const outgoing = request(`${url}${path}`);
    outgoing.on("error", reject);
    outgoing.on("response", (incoming) => {
      const chunks: Buffer[] = [];
      // The end is listened for from the start, so it cannot be missed however soon it follows
      // `resume`.
      const ended = new Promise<string>((done) =>
        incoming.on("end", () => done(Buffer.concat(chunks).toString("utf8"))),
      );
      incoming.once("data", (chunk: Buffer) => {
        chunks.push(chunk);
        incoming.pause();
        // Attached after `pause`: a stream paused on purpose does not start flowing again when a
        // data listener is added, only on `resume`. The first chunk was pushed by hand and is not
        // delivered twice.
        incoming.on("data", (more: Buffer) => chunks.push(more));
        resolve({
          resume: () => {
            incoming.resume();
            return ended;
          },
        });
      });
    });
    outgoing.end();
  });
}

describe("reading the journal", () => {
  // Large enough that the reply cannot all wait in the sockets while its reader stops.
  const body = JSON.stringify({ keyword: "k".repeat(256 * 1024) });
  // Sent one after the other, so the numbers follow the order of sending.
  const calls = async (url: string, count: number) => {
    for (let index = 0; index < count; index += 1) {
      await send(url, "/AppPlan_SearchKeyword", { headers: moduleHeaders(), body });
    }
  };

  it.each([
    {
      format: "JSON",
      path: "/_journal",
      seqs: (reply: string) => (JSON.parse(reply) as Snapshot).entries.map((e) => e.seq),
    },
    {
      format: "HAR",
      path: "/_journal?format=har",
      seqs: (reply: string) => (JSON.parse(reply) as Har).log.entries.map((e) => e._seq),
    },
  ])(
    "as $format goes out as its reader takes it, without the entries let go meanwhile",
    async ({ path, seqs }) => {
      const { url } = await start({ journalBytes: 32 * 1024 * 1024 });
      // The bodies come to 128 × (256 KiB + 14 bytes), just over the 32 MiB limit. The oldest
      // number is therefore read from the journal and not taken to be 1.
      await calls(url, 128);
      const before = await journal(url);
      const first = before.entries[0]?.seq ?? 0;
      const reader = await slowRead(url, path);
      // These push every entry there was out of the journal while the reader takes nothing.
      await calls(url, before.entries.length + 2);
      const reply = await reader.resume();
      const sent = seqs(reply);
      // The reader must get some entries, those already on their way, but not the full number, as
      // the rest were dropped while it stood still.
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.length).toBeLessThan(before.entries.length);
      // In order, each once, none made after the read began.
      expect(sent[0]).toBe(first);
      // A sorted set of the numbers equals the list only if they rise and none is repeated.
      expect(sent).toEqual([...new Set(sent)].sort((a, b) => a - b));
      expect(sent.at(-1)).toBeLessThanOrEqual(before.entries.at(-1)?.seq ?? 0);
      if (path === "/_journal") {
        // Suppose entries 2 to 128 were held, 127 of them, with 1 dropped. The 129 new calls push
        // out as many, so the reply must say 1 + 127 + 2 = 130. The count therefore includes what
        // was let go after the read began.
        expect((JSON.parse(reply) as Snapshot).dropped).toBe(
          before.dropped + before.entries.length + 2,
        );
      }
      // The server took the new calls all the while, and serves a whole journal of them now.
      expect((await journal(url)).entries.at(-1)?.seq).toBe(first + 2 * before.entries.length + 1);
    },
  );

  it("stops making a reply whose reader went away, and goes on serving", async () => {
    const { url } = await start({ journalBytes: 32 * 1024 * 1024 });
    await calls(url, 128);
    // Goes on only when the request has closed, so the next call finds the reader already gone.
    await new Promise<void>((resolve) => {
      const outgoing = request(`${url}/_journal`);
      // Breaking off can raise an error on the request as well as on the reply, and one without a
      // listener would be thrown and end the run.
      outgoing.on("error", () => {});
      outgoing.on("close", () => resolve());
      outgoing.on("response", (incoming) => {
        incoming.on("error", () => {});
        incoming.once("data", () => outgoing.destroy());
      });
      outgoing.end();
    });
    await calls(url, 1);
    // 128 calls came before, so number 129 shows that the call after the break was taken and
    // journalled.
    expect((await journal(url)).entries.at(-1)?.seq).toBe(129);
  });
});

describe("sending a journalled request again", () => {
  const apiKey = "key-51ab";
  const call = { token: "tok-real-0e7", apiKey };
  const withKey: [string, string][] = [["x-api-key", apiKey]];
  const plan = { title: "Dentist", start_at: "2025-05-01T10:00:00+09:00" };

  /** An entry with what differs between two arrivals of the same request left out. */
  const sameRequest = ({
    method,
    path,
    headers,
    bodyEncoding,
    bodyBytes,
    raw,
    body,
    user,
  }: JournalEntry) => ({
    method,
    path,
    headers: headers.filter(([name]) => name !== "Host"),
    bodyEncoding,
    bodyBytes,
    raw,
    body,
    user,
  });

  // The second row sends no Content-Length, and its gzip bytes must arrive again unchanged, not
  // gunzipped and packed anew.
  it.each([
    { case: "a module call", body: Buffer.from(JSON.stringify(plan)), chunked: false },
    { case: "a chunked gzip body", body: gzipSync(JSON.stringify(plan)), chunked: true },
  ])("sends $case exactly as it came, real token and key included", async ({ body, chunked }) => {
    const { url } = await start({ apiKey });
    await send(url, "/AppPlan_AddPlan?lang=en", { headers: moduleHeaders(call), body, chunked });
    const answer = await resend(url, 1, withKey);
    // The id is the number of the new entry, 2 after the first call.
    expect(answer).toMatchObject({ status: 200, json: { id: 2 } });
    let entries: JournalEntry[] = [];
    // The answer to a resend does not promise that the new call is complete in the journal. `==
    // null` covers both an entry not there yet and one whose status is still null.
    while (entries[1]?.status == null) entries = (await journal(url, apiKey)).entries;
    const [first, again] = entries as [JournalEntry, JournalEntry];
    expect(sameRequest(again)).toEqual(sameRequest(first));
    expect(again.status).toBe(200);
    // The real token reached the endpoint again: one user, two plans.
    const store = await send(url, "/_store", { method: "GET", headers: withKey });
    expect(store.json).toMatchObject({
      users: [{ user: first.user, plans: [plan, plan].map((p) => expect.objectContaining(p)) }],
    });
  });

  it("sends header bytes as they were received", async () => {
    const { url, port } = await start();
    // Joined from buffers because a string would be encoded as UTF-8 and turn é into two bytes. A
    // lone e9 is what has to be received and sent on.
    const head = Buffer.concat([
      Buffer.from(
        `POST /AppUser_ReadSetting HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ntoken: Bearer t\r\nx-note: caf`,
      ),
      Buffer.from([0xe9]),
      Buffer.from("\r\nx-empty: \r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}"),
    ]);
    await sendRaw(url, head);
    expect((await resend(url, 1)).status).toBe(200);
    let entries: JournalEntry[] = [];
    while (entries[1]?.status == null) entries = (await journal(url)).entries;
    // Compared whole, Host and Connection included, so nothing may be added, dropped or reordered
    // on the way.
    expect(entries[1]?.headers).toEqual(entries[0]?.headers);
    expect(new Map(entries[1]?.headers).get("x-note")).toBe("caf\u00e9");
    expect(new Map(entries[1]?.headers).get("x-empty")).toBe("");
  });

  // `prepare` makes the entry, if there is to be one, and returns the number to resend; 99 is
  // never reached. The second row's 2014-byte body is more than a limit of 4096 lets the journal
  // keep.
  it.each([
    {
      case: "an unknown entry",
      status: 404,
      prepare: async (): Promise<number> => 99,
      headers: withKey,
    },
    {
      case: "an entry whose body the journal cut",
      status: 409,
      options: { journalBytes: 4096 },
      prepare: async (url: string): Promise<number> => {
        await send(url, "/AppPlan_SearchKeyword", {
          headers: moduleHeaders(call),
          body: JSON.stringify({ keyword: "k".repeat(2000) }),
        });
        return 1;
      },
      headers: withKey,
    },
    {
      case: "a wrong key",
      status: 401,
      prepare: async (url: string): Promise<number> => {
        await callEndpoint(url, "/AppUser_ReadSetting", null, call);
        return 1;
      },
      headers: [["x-api-key", "nope"]] as [string, string][],
    },
  ])("refuses $case with $status", async ({ status, options, prepare, headers }) => {
    // Rows without `options` spread undefined, which adds nothing.
    const { url } = await start({ apiKey, ...options });
    const seq = await prepare(url);
    const answer = await resend(url, seq, headers);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message: expect.any(String) });
    // A refusal must not give away the server's key, least of all to a caller who sent a wrong
    // one.
    expect(answer.body.toString("utf8")).not.toContain(apiKey);
  });

  it("takes only JSON, so a web page cannot make it send", async () => {
    const { url } = await start();
    await callEndpoint(url, "/AppUser_ReadSetting", null);
    // A page from another origin may send text/plain without asking first, whereas
    // application/json makes the browser send a preflight request.
    const answer = await send(url, "/_journal/1/resend", {
      headers: [["Content-Type", "text/plain"]],
      body: "",
    });
    expect(answer.status).toBe(415);
    // Still the one entry, so the refused resend was not sent.
    expect((await journal(url)).entries).toHaveLength(1);
  });
});

describe("sending a journalled request again, edited", () => {
  const apiKey = "edit-key-41f0";
  const call = { token: "edit-token-c9d2", apiKey };
  // `value` is unknown on purpose, so that malformed edits can be posted through the same helper.
  const edit = (url: string, seq: number, value: unknown) =>
    send(url, `/_journal/${seq}/resend`, {
      headers: [
        ["Content-Type", "application/json"],
        ["x-api-key", apiKey],
      ],
      body: JSON.stringify(value),
    });

  /** The journal's headers of an entry: masked, as the page has them to edit. */
  async function shownHeaders(url: string, seq: number): Promise<[string, string][]> {
    const entry = (await journal(url, apiKey)).entries.find((entry) => entry.seq === seq);
    // Content-Length belongs to the old body. Leaving it out lets the server set it for the edited
    // one.
    return (entry?.headers ?? []).filter(([name]) => !/^content-length$/i.test(name));
  }

  it.each([
    { case: "a plain body", gzip: false },
    { case: "a gzip body, gzipped again", gzip: true },
  ])(
    "sends $case with the edited headers, masked values standing for the real ones",
    async ({ gzip }) => {
      const { url } = await start({ apiKey });
      await callEndpoint(url, "/AppPlan_SearchKeyword", { keyword: "first" }, { ...call, gzip });
      // The token and key go back masked, just as the journal showed them. The é checks that an
      // edited value is sent as latin1.
      const headers = [...(await shownHeaders(url, 1)), ["x-edited", "caf\u00e9"]];
      const answer = await edit(url, 1, { headers, body: '{"keyword":"edited"}' });
      expect(answer).toMatchObject({ status: 200, json: { id: 2 } });
      let entries: JournalEntry[] = [];
      while (entries[1]?.status == null) entries = (await journal(url, apiKey)).entries;
      const [first, again] = entries as [JournalEntry, JournalEntry];
      // The same user and a 200 show that the real token and key replaced the masks, since *** as
      // a token is refused with 401. The edit is plain text in both rows, yet a gzip call must go
      // out gzipped again, with the length of the new wire bytes.
      expect({
        status: again.status,
        user: again.user,
        encoding: again.bodyEncoding,
        text: again.raw?.text,
        edited: new Map(again.headers).get("x-edited"),
        length: new Map(again.headers).get("Content-Length"),
      }).toEqual({
        status: 200,
        user: first.user,
        encoding: gzip ? "gzip" : "plain",
        text: '{"keyword":"edited"}',
        edited: "caf\u00e9",
        length: String(again.wireBytes),
      });
    },
  );

  // Header values go out as latin1, which has no byte for the euro sign. A line break inside a
  // value would start a header of its own.
  it.each([
    { case: "headers that are not pairs", value: { headers: [["a"]], body: "" }, status: 400 },
    { case: "a body that is not a string", value: { headers: [], body: 1 }, status: 400 },
    {
      case: "a header name with a space",
      value: { headers: [["a b", "1"]], body: "" },
      status: 400,
    },
    {
      case: "a value with a line break",
      value: { headers: [["x", "1\r\nx-more: 2"]], body: "" },
      status: 400,
    },
    { case: "a value past latin1", value: { headers: [["x", "\u20ac"]], body: "" }, status: 400 },
    { case: "not an object", value: [], status: 400 },
  ])("refuses $case with $status, sending nothing", async ({ value, status }) => {
    const { url } = await start({ apiKey });
    await callEndpoint(url, "/AppUser_ReadSetting", {}, call);
    const answer = await edit(url, 1, value);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message: expect.any(String) });
    // The first call is the only entry, so nothing was sent before the edit was refused.
    expect((await journal(url, apiKey)).entries).toHaveLength(1);
  });

  it("sends an edit of an entry whose body the journal cut, which it cannot send exactly", async () => {
    const { url } = await start({ apiKey, journalBytes: 1024 });
    // The body is 4096 + 14 = 4110 bytes against a journal limit of 1024, so only part of it can
    // be kept.
    await callEndpoint(url, "/AppPlan_SearchKeyword", { keyword: "k".repeat(4096) }, call);
    // An empty object changes nothing and so counts as an exact resend, which needs the whole
    // body.
    expect((await edit(url, 1, {})).status).toBe(409);
    // Here the edit brings its own body, so the part that was cut is not needed. The id 2 shows
    // that the refusal before it made no entry.
    const answer = await edit(url, 1, { headers: await shownHeaders(url, 1), body: "{}" });
    expect(answer).toMatchObject({ status: 200, json: { id: 2 } });
  });
});
