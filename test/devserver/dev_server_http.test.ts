/*
 * Checks a dev server from the outside: which paths and methods it answers, which token and key
 * pairs get through, how it reads bodies, where the size cap falls and how it takes clients that
 * misbehave. One server without a key starts once and is shared, while the authorisation and size
 * suites start their own, because key and cap are fixed at start. The keyword search serves as the
 * usual probe, and its 0000 code shows that a request was read and answered in full.
 */
import { connect } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DevServer,
  DevServerListenError,
  startDevServer,
} from "../../devserver/dev_server.js";
import { callEndpoint, moduleHeaders, send } from "./dev_client.js";

// Typed out again on purpose: the stand-in must answer the paths the module is known to send.
const endpointPaths = [
  "/AppPlan_AddPlan",
  "/AppPlan_UpdatePlan",
  "/AppPlan_DeletePlan",
  "/AppPlan_ReadPlan",
  "/CalendarSync_AuthenticateGoogle",
  "/CalendarSync_AuthenticateOutlook",
  "/CalendarSync_AuthenticateTimeTree",
  "/CalendarSync_SyncCalendar",
  "/AppUser_ReadSetting",
  "/AppUser_UpdateSetting",
  "/AppPlan_SearchKeyword",
];

const search = Buffer.from('{"keyword":"tower"}');

/**
 * Shared by the suites below and never restarted, so a test that brought it down would fail those
 * after it.
 */
let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

describe("routing", () => {
  it.each(endpointPaths)("answers POST %s with a JSON envelope", async (path) => {
    // The null payload goes out as the JSON text null, a valid body that carries none of the
    // fields an endpoint may want.
    const reply = await callEndpoint(server.url, path, null);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Either code will do: both come in a 200 envelope, and the test asks only whether the path is
    // routed.
    expect(["0000", "1001"]).toContain((reply.json as { code: string }).code);
  });

  // Paths match exactly, so a trailing slash or other letter case gives 404. A known path with the
  // wrong method gives 405 instead and names the methods it takes.
  it.each([
    { method: "POST", path: "/AppPlan_Nothing", status: 404, allow: undefined },
    { method: "POST", path: "/AppPlan_AddPlan/", status: 404, allow: undefined },
    { method: "POST", path: "/appplan_addplan", status: 404, allow: undefined },
    { method: "GET", path: "/index.html", status: 404, allow: undefined },
    { method: "GET", path: "/AppPlan_ReadPlan", status: 405, allow: "POST" },
    { method: "PUT", path: "/AppUser_UpdateSetting", status: 405, allow: "POST" },
    { method: "POST", path: "/_journal", status: 405, allow: "GET, DELETE" },
    { method: "PUT", path: "/_script", status: 405, allow: "GET, POST, DELETE" },
  ])("$method $path → $status", async ({ method, path, status, allow }) => {
    const reply = await send(server.url, path, { method, headers: moduleHeaders(), body: "null" });
    expect(reply.status).toBe(status);
    // In the 404 rows allow is undefined, so this also checks that the header is absent.
    expect(reply.headers.allow).toBe(allow);
    expect(reply.json).toMatchObject({ message: expect.any(String) });
  });

  it("lists the endpoints and the control paths on a 404", async () => {
    const reply = await send(server.url, "/_jounral", { method: "GET", headers: moduleHeaders() });
    // Only one endpoint has to be present, but the control paths are compared in full and in
    // order, so adding one to the server means adding it here.
    expect(reply.json).toMatchObject({
      endpoints: expect.arrayContaining(["/AppPlan_AddPlan"]),
      controlPaths: ["/", "/_journal", "/_journal/events", "/_script", "/_store"],
    });
  });

  // The query is not ignored everywhere: the journal reads its format and refuses one it does not
  // know.
  it.each([
    { format: "json", status: 200 },
    { format: "xml", status: 400 },
  ])("answers GET /_journal?format=$format with $status", async ({ format, status }) => {
    const reply = await send(server.url, `/_journal?format=${format}`, { method: "GET" });
    expect(reply.status).toBe(status);
  });

  it("ignores a query string", async () => {
    const reply = await send(server.url, "/AppPlan_SearchKeyword?x=1", {
      headers: moduleHeaders(),
      body: search,
    });
    expect(reply.json).toMatchObject({ code: "0000" });
  });
});

describe("authorisation", () => {
  let keyed: DevServer;
  beforeAll(async () => {
    keyed = await startDevServer({ port: 0, apiKey: "k-0123456789" });
  });
  afterAll(() => keyed.close());

  // Rebuilds the module's header list in the same order with the token header's whole value
  // replaced, or the header dropped when token is undefined. moduleHeaders puts "Bearer " before
  // any token, so it cannot produce a bare or different scheme by itself.
  const withToken = (token: string | undefined, apiKey: string) =>
    moduleHeaders({ apiKey }).flatMap(([name, value]): [string, string][] => {
      if (name !== "token") return [[name, value]];
      return token === undefined ? [] : [[name, token]];
    });

  // The wrong keys are near misses: one is the right key cut by a character, one has a character
  // added and one differs only in its last. A check of the length or of a common prefix would pass
  // at least one of them.
  it.each([
    { case: "no token header", token: undefined, apiKey: "k-0123456789", status: 401 },
    { case: "an empty bearer token", token: "Bearer ", apiKey: "k-0123456789", status: 401 },
    { case: "a bare scheme", token: "Bearer", apiKey: "k-0123456789", status: 401 },
    { case: "another scheme", token: "Basic dXNlcg==", apiKey: "k-0123456789", status: 401 },
    { case: "no bearer scheme", token: "user-a", apiKey: "k-0123456789", status: 401 },
    { case: "an empty key", token: "Bearer user-a", apiKey: "", status: 401 },
    { case: "a shorter key", token: "Bearer user-a", apiKey: "k-012345678", status: 401 },
    { case: "a longer key", token: "Bearer user-a", apiKey: "k-01234567890", status: 401 },
    {
      case: "a key of the same length",
      token: "Bearer user-a",
      apiKey: "k-0123456780",
      status: 401,
    },
    {
      case: "the right token and key",
      token: "Bearer user-a",
      apiKey: "k-0123456789",
      status: 200,
    },
  ])("$case → $status", async ({ token, apiKey, status }) => {
    const reply = await send(keyed.url, "/AppPlan_SearchKeyword", {
      headers: withToken(token, apiKey),
      body: search,
    });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Holds for the 200 row too, as the envelope carries a message like the refusals do.
    expect(reply.json).toMatchObject({ message: expect.any(String) });
    const text = reply.body.toString("utf8");
    // Every string contains the empty string, so without this condition the empty-key row would
    // always fail.
    if (apiKey !== "") expect(text).not.toContain(apiKey);
    expect(text).not.toContain("user-a");
  });

  it("takes an empty or missing key when none is configured", async () => {
    // Leaves the header out altogether. The empty key is what moduleHeaders sends by default, so
    // the other tests on this server cover it.
    const headers = moduleHeaders().filter(([name]) => name !== "x-api-key");
    const reply = await send(server.url, "/AppPlan_SearchKeyword", { headers, body: search });
    expect(reply.json).toMatchObject({ code: "0000" });
  });
});

describe("request bodies", () => {
  const json = Buffer.from('{"keyword":"station"}');

  // In the first and third rows the header and the bytes disagree, so the server cannot go by
  // Content-Encoding alone to decide whether to inflate.
  it.each([
    {
      case: "plain JSON under a gzip Content-Encoding, as the unit module sends",
      body: json,
      drop: [],
    },
    { case: "gzip", body: gzipSync(json), drop: [] },
    {
      case: "gzip without a Content-Encoding header",
      body: gzipSync(json),
      drop: ["Content-Encoding"],
    },
    {
      case: "plain JSON with no Content-Type",
      body: json,
      drop: ["Content-Type", "Content-Encoding"],
    },
  ])("reads $case", async ({ body, drop }) => {
    // Names are compared as moduleHeaders spells them, so an entry in drop must use the same case.
    const headers = moduleHeaders().filter(([name]) => !drop.includes(name));
    const reply = await send(server.url, "/AppPlan_SearchKeyword", { headers, body });
    // The count shows that the keyword itself arrived, which the code alone would not prove.
    expect(reply.json).toMatchObject({ code: "0000", data: { count: 3 } });
  });

  // The row that is not UTF-8 is a quoted string, so a lenient decoder that swaps bad bytes for a
  // replacement character would make valid JSON of it. The cut-off gzip keeps the 10-byte gzip
  // header and only 2 bytes after it, so it starts well and then ends too soon.
  it.each([
    { case: "not JSON", body: Buffer.from("keyword=station") },
    { case: "empty", body: Buffer.alloc(0) },
    { case: "truncated JSON", body: Buffer.from('{"keyword":') },
    { case: "not UTF-8", body: Buffer.from([0x22, 0xc3, 0x28, 0x22]) },
    {
      case: "gzip magic then garbage",
      body: Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x01, 0x02, 0x03]),
    },
    { case: "cut-off gzip", body: gzipSync(json).subarray(0, 12) },
  ])("answers 400 to a body that is $case", async ({ body }) => {
    const reply = await send(server.url, "/AppPlan_SearchKeyword", {
      headers: moduleHeaders(),
      body,
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ message: expect.any(String) });
  });
});

describe("body size cap", () => {
  let small: DevServer;
  beforeAll(async () => {
    // Small enough that one byte either side of the cap is easy to send.
    small = await startDevServer({ port: 0, maxBodyBytes: 1024 });
  });
  afterAll(() => small.close());

  // A search request padded with spaces to exactly `size` bytes.
  const padded = (size: number) => Buffer.from('{"keyword":"park"}'.padEnd(size, " "));

  // The cap is inclusive: 1024 bytes pass and 1025 do not. A declared length can be refused from
  // the header, while a chunked body has to be counted as it comes. Runs of spaces compress to far
  // less than 1024 bytes, so in the gzip rows only the inflated size can go over.
  it.each([
    { case: "exactly at the cap", body: padded(1024), chunked: false, status: 200 },
    { case: "one byte over, declared", body: padded(1025), chunked: false, status: 413 },
    { case: "one byte over, chunked", body: padded(1025), chunked: true, status: 413 },
    {
      case: "gzip that inflates past the cap",
      body: gzipSync(padded(1025)),
      chunked: false,
      status: 413,
    },
    {
      case: "gzip that inflates to the cap",
      body: gzipSync(padded(1024)),
      chunked: true,
      status: 200,
    },
  ])("$case → $status", async ({ body, chunked, status }) => {
    const reply = await send(small.url, "/AppPlan_SearchKeyword", {
      headers: moduleHeaders(),
      body,
      chunked,
    });
    expect(reply.status).toBe(status);
  });

  it("caps at 16 MiB by default", async () => {
    // 16,777,217 spaces, one byte over the cap, shrink to some 16 KB of gzip, so only the inflated
    // size can cause the refusal. Spaces alone are not JSON either, so a body let through would
    // not get a 413.
    const bomb = gzipSync(Buffer.alloc(16 * 1024 * 1024 + 1, 0x20));
    const reply = await send(server.url, "/AppPlan_SearchKeyword", {
      headers: moduleHeaders(),
      body: bomb,
    });
    expect(reply.status).toBe(413);
  });

  it("still reads a body sent after a refused one", async () => {
    // Far over the cap of 1024. Should the connection be reused, bytes left over from this body
    // would be taken for the start of the next request.
    await send(small.url, "/AppPlan_SearchKeyword", {
      headers: moduleHeaders(),
      body: padded(50_000),
    });
    const reply = await send(small.url, "/AppPlan_SearchKeyword", {
      headers: moduleHeaders(),
      body: padded(20),
    });
    expect(reply.json).toMatchObject({ code: "0000" });
  });
});

describe("robustness", () => {
  it("keeps serving after a client hangs up in the middle of a body", async () => {
    // Promises 1000 body bytes and sends 4, which leaves the server in the middle of reading.
    await new Promise<void>((resolve, reject) => {
      const socket = connect(server.port, "127.0.0.1", () => {
        socket.write(
          'POST /AppPlan_AddPlan HTTP/1.1\r\nHost: 127.0.0.1\r\nToken: Bearer x\r\nContent-Length: 1000\r\n\r\n{"ti',
          () => {
            // Done in the write callback, so the partial request has been handed to the system
            // before the socket is torn down.
            socket.destroy();
            resolve();
          },
        );
      });
      socket.on("error", reject);
    });
    const reply = await callEndpoint(server.url, "/AppPlan_SearchKeyword", { keyword: "tower" });
    expect(reply.json).toMatchObject({ code: "0000" });
  });

  it("refuses a busy port with a one-line error", async () => {
    // The shared server already holds this port.
    const attempt = startDevServer({ port: server.port });
    await expect(attempt).rejects.toBeInstanceOf(DevServerListenError);
    // The same rejected promise is looked at twice: first for its class, then caught to get at the
    // error. Only one start is attempted.
    const error = (await attempt.catch((caught: unknown) => caught)) as DevServerListenError;
    expect(error.code).toBe("EADDRINUSE");
    expect(error.message).toBe(`127.0.0.1:${server.port} is already in use`);
  });

  it("reports its address", () => {
    expect(server.host).toBe("127.0.0.1");
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    // Port 0 was asked for, so a positive number shows that the port really bound is reported.
    expect(server.port).toBeGreaterThan(0);
  });
});
