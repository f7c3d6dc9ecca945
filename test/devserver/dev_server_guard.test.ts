/*
 * Starts real dev servers on ports the system picks and checks over loopback who gets an answer,
 * what the journal hides and where the bounds lie. One server without a key and one with a key
 * start once and are shared by the first two suites, so a test there must leave no script behind
 * for a later call to meet. Requests go out through the client helpers, and their traces are read
 * back over the control paths. The bounds suite starts servers of its own with small limits, while
 * the last suite calls the host functions directly.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import { hostAllowed, listeningWarning } from "../../devserver/host_guard.js";
import type { JournalEntry } from "../../devserver/journal.js";
import {
  callEndpoint,
  control,
  maskedViews,
  moduleHeaders,
  type RawReply,
  send,
} from "./dev_client.js";

/**
 * The wrong-key case sends this with an x added, and no refusal may contain it.
 */
const key = "guard-key-51c0";
/**
 * Ties a script to one caller below. The script listing is searched for this text, so it has to be
 * a string that would not turn up there by chance.
 */
const token = "tok-guard-9d2e";
/**
 * Already serialised, because send passes a body on as it stands.
 */
const search = JSON.stringify({ keyword: "tower" });

/**
 * Assigned only in beforeAll, so the test tables, which are built earlier, may use these only
 * inside functions.
 */
let open: DevServer;
let keyed: DevServer;
beforeAll(async () => {
  [open, keyed] = await Promise.all([
    startDevServer({ port: 0 }),
    startDevServer({ port: 0, apiKey: key }),
  ]);
});
afterAll(() => Promise.all([open.close(), keyed.close()]));

/**
 * Gives the newest journal entry, or undefined when there is none. This relies on entries being
 * listed oldest first and on journal reads leaving no entry of their own. Without apiKey, control
 * sends no x-api-key header at all.
 */
const lastEntry = async (server: DevServer, apiKey?: string) => {
  const reply = await control(server.url, "/_journal", { apiKey });
  return (reply.json as { entries: JournalEntry[] }).entries.at(-1);
};

describe("the rules that keep the stand-in safe next to a browser", () => {
  // Each row holds a function, not a promise: the rows are built while tests are collected, before
  // any server runs, so the request may go out only once its own test calls it.
  it.each<[string, () => Promise<RawReply>, number]>([
    // Host: a page on a name of its own that resolves to 127.0.0.1 must get nothing.
    ...(["127.0.0.1", "127.0.0.1:4010", "localhost:1", "app.localhost", "[::1]:80"] as const).map(
      (host): [string, () => Promise<RawReply>, number] => [
        `Host ${host} on an endpoint`,
        () =>
          send(open.url, "/AppPlan_SearchKeyword", {
            host,
            headers: moduleHeaders(),
            body: search,
          }),
        200,
      ],
    ),
    ...(
      ["evil.example", "evil.example:4010", "127.0.0.1.nip.io", "localhost.", "a b"] as const
    ).map((host): [string, () => Promise<RawReply>, number] => [
      `Host ${host} on an endpoint`,
      () =>
        send(open.url, "/AppPlan_SearchKeyword", { host, headers: moduleHeaders(), body: search }),
      403,
    ]),
    [
      "a foreign Host on the journal",
      () => send(open.url, "/_journal", { method: "GET", host: "evil.example" }),
      403,
    ],
    // Content types: a page may post text/plain or a form without a preflight, JSON it may not.
    [
      "a JSON script",
      () => control(open.url, "/_script", { method: "POST", body: '{"path":"/AppPlan_AddPlan"}' }),
      200,
    ],
    ...(
      [
        "text/plain",
        "application/x-www-form-urlencoded",
        "multipart/form-data; boundary=x",
        "application/jsonx",
        "json",
      ] as const
    ).map((contentType): [string, () => Promise<RawReply>, number] => [
      `a script sent as ${contentType}`,
      () =>
        control(open.url, "/_script", {
          method: "POST",
          contentType,
          body: '{"path":"/AppPlan_AddPlan"}',
        }),
      415,
    ]),
    [
      "a script without a Content-Type",
      () => send(open.url, "/_script", { body: '{"path":"/AppPlan_AddPlan"}' }),
      415,
    ],
    [
      "a text/plain body on DELETE /_journal",
      () =>
        control(open.url, "/_journal", { method: "DELETE", contentType: "text/plain", body: "x" }),
      415,
    ],
    // The key guards the control paths as it guards the endpoints.
    ["the journal without the key", () => control(keyed.url, "/_journal"), 401],
    [
      "the journal with a wrong key",
      () => control(keyed.url, "/_journal", { apiKey: `${key}x` }),
      401,
    ],
    ["the journal with the key", () => control(keyed.url, "/_journal", { apiKey: key }), 200],
    [
      "a script without the key",
      () => control(keyed.url, "/_script", { method: "POST", body: '{"path":"/AppPlan_AddPlan"}' }),
      401,
    ],
    [
      "clearing scripts without the key",
      () => control(keyed.url, "/_script", { method: "DELETE" }),
      401,
    ],
    [
      "the journal of a server without a key, no key sent",
      () => control(open.url, "/_journal"),
      200,
    ],
  ])("%s → %i", async (_case, request, status) => {
    const reply = await request();
    expect(reply.status).toBe(status);
    if (status !== 200) {
      // A refusal holds a message and nothing else: toEqual fails on any further member.
      expect(reply.json).toEqual({ message: expect.any(String) });
      // The wrong-key row sends the right key plus one character, so echoing what was sent would
      // fail here too.
      expect(reply.body.toString("utf8")).not.toContain(key);
    }
    // The accepted JSON script stays armed for /AppPlan_AddPlan on the shared open server.
    // Clearing after each row keeps it from answering a later test's call.
    await control(open.url, "/_script", { method: "DELETE" });
  });

  // A row names only what it changes. A missing path, header list or body is filled in by the test
  // function, and the last member checks the entry that results.
  it.each<
    [
      string,
      { path?: string; headers?: [string, string][]; body?: unknown },
      (entry: JournalEntry) => void,
    ]
  >([
    [
      "credential-like headers, whatever the module's own are called",
      {
        headers: [
          ["Authorization", "Bearer abc.def"],
          ["Proxy-Authorization", "Basic dXNlcjpwYXNz"],
          ["Cookie", "sid=s3cr3t"],
          ["X-Auth-Token", "s3cr3t-1"],
          ["X-CSRF-Token", "s3cr3t-2"],
          ["x-api-key", "s3cr3t-3"],
          ["x-authorization-code", "s3cr3t-4"],
          ["token", "Bearer s3cr3t-5"],
          ["X-Forwarded-For", "Bearer s3cr3t-6"],
          ["clientid", "brelwick"],
          ["Accept-Encoding", "gzip"],
        ],
      },
      (entry) => {
        // The pairs keep the spelling they were sent with, so the keys below are case-sensitive.
        // No name occurs twice in this request, so turning pairs into an object loses nothing.
        const shown = Object.fromEntries(entry.headers);
        // A partial match, since the entry also lists Host and the headers the client adds. The
        // scheme word survives and only the credential after it is starred. X-Forwarded-For is
        // here for its value: a Bearer credential is masked under a name that does not suggest
        // one.
        expect(shown).toMatchObject({
          Authorization: "Bearer ***",
          "Proxy-Authorization": "Basic ***",
          Cookie: "***",
          "X-Auth-Token": "***",
          "X-CSRF-Token": "***",
          "x-api-key": "***",
          "x-authorization-code": "***",
          token: "Bearer ***",
          "X-Forwarded-For": "Bearer ***",
          clientid: "brelwick",
          "Accept-Encoding": "gzip",
        });
      },
    ],
    [
      "credential-like query parameters, other parameters as sent",
      {
        path: "/AppPlan_SearchKeyword?access_token=s3cr3t-7&page=2&code=s3cr3t-8&apiKey=s3cr3t-9&q=a%20b",
      },
      (entry) =>
        expect(entry.path).toBe(
          "/AppPlan_SearchKeyword?access_token=***&page=2&code=***&apiKey=***&q=a%20b",
        ),
    ],
    [
      "secret-named and secret-looking body members at any depth",
      {
        body: {
          keyword: "tower",
          author: "Aiko",
          nested: [
            { refreshToken: "s3cr3t-10", client_secret: "s3cr3t-11", password: "s3cr3t-12" },
          ],
          sessionId: "s3cr3t-13",
          note: "Bearer s3cr3t-14",
          jwt_like: "eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl",
        },
      },
      (entry) =>
        expect(entry.body).toEqual({
          keyword: "tower",
          author: "Aiko",
          nested: [{ refreshToken: "***", client_secret: "***", password: "***" }],
          sessionId: "***",
          note: "Bearer ***",
          jwt_like: "***",
        }),
    ],
  ])("the journal masks %s", async (_case, request, check) => {
    // The reply is not checked, because these cases are about the journal entry alone.
    await send(open.url, request.path ?? "/AppPlan_SearchKeyword", {
      headers: request.headers ?? moduleHeaders(),
      body: JSON.stringify(request.body ?? { keyword: "tower" }),
    });
    // Tests in this file run one after another, so the last entry belongs to the request just
    // sent.
    const entry = await lastEntry(open);
    expect(entry).toBeDefined();
    check(entry as JournalEntry);
    // The row's check looks at the fields it knows. This searches the whole entry for the marker
    // shared by values such as s3cr3t-7, so a copy in some other field is caught as well. The raw
    // bodies are left out first because they keep the bytes as sent.
    expect(maskedViews(entry)).not.toMatch(/s3cr3t/);
  });
});

describe("scripts scoped to a token", () => {
  it("answer only that token's calls, and unscoped ones answer the rest", async () => {
    // Builds a script that answers one path for one token with the given code.
    const body = (code: string) =>
      JSON.stringify({ path: "/AppPlan_SearchKeyword", token, body: { code } });
    await control(keyed.url, "/_script", { method: "POST", apiKey: key, body: body("9001") });
    const listed = await control(keyed.url, "/_script", { apiKey: key });
    // The listing says that a script is scoped, but not to which token.
    expect(JSON.stringify(listed.json)).not.toContain(token);
    expect(listed.json).toMatchObject({ scripts: [{ scoped: true, remaining: 1 }] });
    // The other token calls first on purpose. The script has one use left, so if it ignored its
    // scope this call would get 9001 and use it up, and the next would get 0000.
    const other = await callEndpoint(
      keyed.url,
      "/AppPlan_SearchKeyword",
      { keyword: "tower" },
      { token: "someone-else", apiKey: key },
    );
    const mine = await callEndpoint(
      keyed.url,
      "/AppPlan_SearchKeyword",
      { keyword: "tower" },
      { token, apiKey: key },
    );
    expect([(other.json as { code: string }).code, (mine.json as { code: string }).code]).toEqual([
      "0000",
      "9001",
    ]);
  });
});

describe("bounds", () => {
  it("keeps at most maxTokens users and maxScripts scripts, dropping the oldest", async () => {
    // With both limits at two, the third user and the third script each push out the first.
    const server = await startDevServer({ port: 0, maxTokens: 2, maxScripts: 2 });
    try {
      const add = (user: string) =>
        callEndpoint(
          server.url,
          "/AppPlan_AddPlan",
          { title: "x", start_at: "2027-01-01" },
          { token: user },
        );
      // Reads how many plans the server holds for this token. The null payload goes out as the
      // JSON text null.
      const count = async (user: string) =>
        (
          (await callEndpoint(server.url, "/AppPlan_ReadPlan", null, { token: user })).json as {
            data: { count: number };
          }
        ).data.count;
      // Awaited one by one, so that u1 is surely the oldest when u3 arrives.
      await add("u1");
      await add("u2");
      await add("u3");
      // The calls run from left to right, and u1 is asked last so that reading a dropped user
      // cannot disturb the two counts before it. It then shows 0, like a user without plans.
      expect([await count("u3"), await count("u2"), await count("u1")]).toEqual([1, 1, 0]);

      for (const status of [501, 502, 503]) {
        await control(server.url, "/_script", {
          method: "POST",
          body: JSON.stringify({ path: "/AppPlan_ReadPlan", status }),
        });
      }
      const listed = (await control(server.url, "/_script")).json as {
        scripts: { status: number }[];
      };
      // 501 was added first and is gone; the other two keep their order.
      expect(listed.scripts.map((script) => script.status)).toEqual([502, 503]);
    } finally {
      // In finally, so a failed expectation does not leave the port open.
      await server.close();
    }
  });

  it("drops a client that is too slow to send its headers or its body", async () => {
    // Limits well under a second let the test wait for the real timeouts.
    const server = await startDevServer({ port: 0, headersTimeoutMs: 200, requestTimeoutMs: 400 });
    try {
      // Writes an unfinished request on a bare socket, which an HTTP client would not do, and
      // gives back all that arrives until the connection closes. This side never hangs up first,
      // so a server that kept waiting would make the test time out.
      const dropped = (lines: string) =>
        new Promise<string>((resolve) => {
          const socket = connect(server.port, "127.0.0.1", () => socket.write(lines));
          let received = "";
          socket.on("data", (chunk) => (received += chunk.toString("latin1")));
          socket.on("close", () => resolve(received));
          // An error event without a listener would be thrown and end the run. Close still follows
          // an error, so the promise resolves with what came before it.
          socket.on("error", () => {});
        });
      // The first request lacks the blank line that ends the headers. The second announces 10
      // bytes and sends 2. They wait side by side, so the test takes about as long as the slower
      // one.
      const [slowHeaders, slowBody] = await Promise.all([
        dropped("POST /AppPlan_ReadPlan HTTP/1.1\r\nHost: 127.0.0.1\r\n"),
        dropped(
          "POST /AppPlan_ReadPlan HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\nnu",
        ),
      ]);
      expect(slowHeaders).toMatch(/^HTTP\/1\.1 408 /);
      expect(slowBody).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await server.close();
    }
  });
});

describe("host_guard", () => {
  it.each<[string | undefined, string, boolean]>([
    ["127.0.0.2:4010", "127.0.0.1", true],
    ["LOCALHOST", "127.0.0.1", true],
    ["[::1]", "::1", true],
    [undefined, "127.0.0.1", false],
    ["", "127.0.0.1", false],
    ["localhost.evil.example", "127.0.0.1", false],
    ["[::1]@evil.example", "127.0.0.1", false],
    ["192.168.1.20:4010", "192.168.1.20", true],
    ["192.168.1.21:4010", "192.168.1.20", false],
    ["printer.lan", "0.0.0.0", false],
  ])("Host %j on %s: %s", (header, listening, allowed) => {
    expect(hostAllowed(header, listening)).toBe(allowed);
  });

  it("warns about a listening address that is not loopback, and only then", () => {
    // Undefined stands for no warning.
    expect([
      listeningWarning("127.0.0.1"),
      listeningWarning("::1"),
      listeningWarning("localhost"),
    ]).toEqual([undefined, undefined, undefined]);
    expect(listeningWarning("0.0.0.0")).toMatch(/^warning: 0\.0\.0\.0 is not a loopback address/);
  });
});
