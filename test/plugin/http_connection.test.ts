/*
 * Drives HttpConnection against real loopback servers, plain and TLS, and checks both the bytes a
 * request puts on the wire and the HttpResult each kind of reply becomes. The servers start once
 * and are shared by the tests: a test sets reply on one, sends a request and compares the result
 * or the recorded requests. Since requests pile up across tests, those that look at them empty the
 * list first. Results are compared as a triple of code name, status and body, in which undefined
 * marks a part the result lacks.
 */
import { constants, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { HttpConnection } from "../../src/plugin/http/http_connection.js";
import { HttpRequest } from "../../src/plugin/http/http_request.js";
import type { HttpResult } from "../../src/plugin/http/http_result.js";
import {
  type RecordingServer,
  replyWith,
  startRecordingServer,
} from "../helpers/recording_server.js";
import { testBuildSettings } from "../helpers/test_build_settings.js";

/**
 * post names no environment, yet the wire test expects this key in x-api-key, so release is what a
 * connection uses when told nothing else.
 */
const releaseKey = testBuildSettings.environments.release.apiKey;

/** Text that compresses poorly, so that its body is still being compressed when the request opens. */
function randomText(length: number): string {
  let text = "";
  let seed = 20270104;
  for (let i = 0; i < length; i++) {
    // The shift by zero brings the sum back to an integer from 0 to 2 ** 32 - 1. The product can
    // pass 2 ** 53 and be rounded, but in the same way on each run, so the text stays the same.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The upper 16 bits modulo 90 give 0 to 89, so the codes run from 0x21 to 0x7a, "!" to "z".
    // Each is one byte in UTF-8. Quotes and backslashes can occur, which JSON then escapes.
    text += String.fromCharCode(0x21 + ((seed >>> 16) % 90));
  }
  return text;
}

function args(entries: [string, ChannelValue][]): Map<string, ChannelValue> {
  return new Map(entries);
}

/**
 * An empty body shows as an empty string and a body that could not be read as undefined; the
 * tables below rely on the two staying apart.
 */
function summary(result: HttpResult): [string | undefined, string | undefined, string | undefined] {
  return [result.resultCode?.name, result.httpStatus, result.body];
}

const certificates = inject("certificates");
let server: RecordingServer;
let other: RecordingServer;
let secure: RecordingServer;
let untrusted: RecordingServer;
let wrongHost: RecordingServer;

beforeAll(async () => {
  // The names must stand in the order of the calls. The untrusted and wrongHost servers lead to
  // the same result, so swapping them would fail no test while each row checked the other's fault.
  [server, other, secure, untrusted, wrongHost] = await Promise.all([
    startRecordingServer(),
    startRecordingServer(),
    startRecordingServer(certificates.server),
    startRecordingServer(certificates.untrusted),
    startRecordingServer(certificates.wrongHost),
  ]);
});
afterAll(() => Promise.all([server, other, secure, untrusted, wrongHost].map((s) => s.close())));

/**
 * The base URL has a path of its own, so the path on the wire is the two joined:
 * /scheduler/v1/AppPlan_AddPlan. The default request is made anew for each call, as default
 * parameters are evaluated per call.
 */
async function post(
  origin: string,
  request = new HttpRequest("/AppPlan_AddPlan", args([["access_token", "tok"]])),
): Promise<HttpResult> {
  return new HttpConnection(`${origin}/scheduler/v1`).execute(request);
}

describe("the request on the wire", () => {
  // A body made at once goes with its header lines in the request's options; one still being
  // made when the request opens gets them set once its length is known. Both send the same head.
  it.each<[string, Map<ChannelValue, ChannelValue>, string]>([
    [
      "made at once",
      new Map<ChannelValue, ChannelValue>([
        ["10", 1],
        ["title", "会議"],
        ["n", 2n ** 60n],
      ]),
      '{"10":1,"title":"会議","n":1152921504606846976}',
    ],
    [
      "still being made when the request opens",
      new Map<ChannelValue, ChannelValue>([["note", randomText(64 * 1024)]]),
      "",
    ],
  ])(
    "posts gzip-compressed JSON to base URL + path with the header set in order: a body %s",
    async (_case, body, written) => {
      server.requests.length = 0;
      await post(
        server.origin,
        new HttpRequest(
          "/AppPlan_AddPlan",
          args([
            ["access_token", "tok"],
            ["sdk_request", body],
            ["other", "x"],
          ]),
        ),
      );
      const [seen] = server.requests;
      expect(seen?.method).toBe("POST");
      expect(seen?.path).toBe("/scheduler/v1/AppPlan_AddPlan");
      // An empty written stands for a text too long for the table, rebuilt here from the map. That
      // works for the note body only: the other one holds a bigint, on which JSON.stringify
      // throws.
      const json = written === "" ? JSON.stringify(Object.fromEntries(body)) : written;
      // The options are spelled out because bodies are compared byte for byte: another level or
      // memory size can give different bytes for the same JSON.
      const expected = gzipSync(Buffer.from(json), {
        level: 6,
        windowBits: 15,
        memLevel: 8,
        strategy: constants.Z_DEFAULT_STRATEGY,
      });
      // The raw pairs keep order and letter case, so this pins the exact sequence as well as the
      // values. Content-Length counts the compressed bytes, not the JSON text.
      expect(seen?.rawHeaders).toEqual([
        ["Content-Type", "application/json"],
        ["Content-Encoding", "gzip"],
        ["Accept-Encoding", "gzip"],
        ["x-api-key", releaseKey],
        ["token", "Bearer tok"],
        ["x-authorization-code", "wlmjy_jlkl"],
        ["clientid", "brelwick"],
        ["Content-Length", String(expected.length)],
        ["Host", new URL(server.origin).host],
        ["Connection", "close"],
      ]);
      expect(seen?.json).toBe(json);
      expect(seen?.body.equals(expected)).toBe(true);
    },
  );

  // A null and the number 42 count as no token: neither is turned into text, so no "Bearer 42"
  // goes out. None of the rows has an sdk_request, hence the payload null.
  it.each<[string, [string, ChannelValue][], string]>([
    ["no access_token", [], "Bearer"],
    ["an absent token", [["access_token", null]], "Bearer"],
    ["a token that is not text", [["access_token", 42]], "Bearer"],
  ])(
    "sends the bare bearer prefix for %s, and 'null' for a missing payload",
    async (_case, entries, token) => {
      server.requests.length = 0;
      await post(server.origin, new HttpRequest("/AppUser_ReadSetting", args(entries)));
      // HTTP trims the trailing blank of "Bearer " on arrival.
      expect(server.requests[0]?.headers.token).toBe(token);
      expect(server.requests[0]?.json).toBe("null");
    },
  );
});

/**
 * Puts 200,000 levels around a 1, as in {"code":[[1]]} for two. A parser or walker that calls
 * itself once per level could run out of stack at this depth, yet the reply must still be
 * classified and its text handed on whole.
 */
function deepCode(open: string, close: string): string {
  const depth = 200_000;
  return `{"code":${open.repeat(depth)}1${close.repeat(depth)}}`;
}

// The rows show an order of judging. Text that cannot be decoded gives sdkError, even at status
// 500 with an unparsable Content-Type. Next the status decides: 401 is authError, while 201, 204,
// 403 and 500 are httpStatusError. Under 200 the API code counts, and how it is written matters:
// the number 1001 is a requestError like the text "1001", but 1001.0 is not, and the number 0 does
// not pass for "0000".
describe("classification of the reply", () => {
  const utf8Json = "application/json; charset=utf-8";
  // Each row holds a name, the status, body and headers to serve, then the expected triple. Its
  // last part is the decoded text: "<html>" is kept although it is not JSON, while bytes that are
  // not valid UTF-8 leave undefined.
  it.each<
    [
      string,
      number,
      string | Buffer,
      Record<string, string>,
      [string, string | undefined, string | undefined],
    ]
  >([
    [
      "API code 0000",
      200,
      '{"code":"0000","plans":[]}',
      { "Content-Type": utf8Json },
      ["ok", "200", '{"code":"0000","plans":[]}'],
    ],
    [
      "API code 1001",
      200,
      '{"code":"1001"}',
      { "Content-Type": utf8Json },
      ["requestError", "200", '{"code":"1001"}'],
    ],
    [
      "API code 1001 as a number",
      200,
      '{"code":1001}',
      { "Content-Type": utf8Json },
      ["requestError", "200", '{"code":1001}'],
    ],
    [
      "API code 1001.0",
      200,
      '{"code":1001.0}',
      { "Content-Type": utf8Json },
      ["internalServerError", "200", '{"code":1001.0}'],
    ],
    [
      "API code 0 as a number",
      200,
      '{"code":0}',
      { "Content-Type": utf8Json },
      ["internalServerError", "200", '{"code":0}'],
    ],
    ["no API code", 200, "{}", { "Content-Type": utf8Json }, ["internalServerError", "200", "{}"]],
    ["status 401", 401, "denied", { "Content-Type": "text/plain" }, ["authError", "401", "denied"]],
    ["status 201", 201, "{}", { "Content-Type": utf8Json }, ["httpStatusError", "201", "{}"]],
    ["status 204", 204, "", {}, ["httpStatusError", "204", ""]],
    ["status 403", 403, "no", {}, ["httpStatusError", "403", "no"]],
    ["status 500", 500, "boom", {}, ["httpStatusError", "500", "boom"]],
    [
      "a 200 body that is not JSON",
      200,
      "<html>",
      { "Content-Type": "text/html" },
      ["sdkError", "200", "<html>"],
    ],
    [
      "a body that is not valid UTF-8",
      200,
      Buffer.from([0x7b, 0xff, 0x7d]),
      { "Content-Type": utf8Json },
      ["sdkError", "200", undefined],
    ],
    // An empty body has no coding to undo, whatever it declares: the status decides.
    ...[401, 204, 500].map(
      (status): [string, number, string, Record<string, string>, [string, string, string]] => [
        `an empty ${status} declared gzip`,
        status,
        "",
        { "Content-Encoding": "gzip", "Content-Length": "0" },
        [status === 401 ? "authError" : "httpStatusError", String(status), ""],
      ],
    ),
    ...["x-gzip", "GZIP", " Gzip "].map(
      (coding): [string, number, Buffer, Record<string, string>, [string, string, string]] => [
        `a body coded as ${JSON.stringify(coding)}`,
        200,
        gzipSync('{"code":"0000"}'),
        { "Content-Type": utf8Json, "Content-Encoding": coding },
        ["ok", "200", '{"code":"0000"}'],
      ],
    ),
    [
      "a Content-Type with a tab and a trailing semicolon",
      200,
      Buffer.from('{"code":"0000","title":"予定"}'),
      { "Content-Type": "application/json;\tcharset=utf-8;" },
      ["ok", "200", '{"code":"0000","title":"予定"}'],
    ],
    [
      "a code nested 200,000 lists deep",
      200,
      deepCode("[", "]"),
      { "Content-Type": utf8Json },
      ["internalServerError", "200", deepCode("[", "]")],
    ],
    [
      "a code nested 200,000 objects deep",
      200,
      deepCode('{"a":', "}"),
      { "Content-Type": utf8Json },
      ["internalServerError", "200", deepCode('{"a":', "}")],
    ],
    [
      "an integer code of two million digits",
      200,
      `{"code":${"9".repeat(2_000_000)}}`,
      { "Content-Type": utf8Json },
      ["internalServerError", "200", `{"code":${"9".repeat(2_000_000)}}`],
    ],
    [
      "an integer code of two million digits after 1001",
      200,
      `{"code":1001,"code":1${"0".repeat(2_000_000)}}`,
      { "Content-Type": utf8Json },
      ["internalServerError", "200", `{"code":1001,"code":1${"0".repeat(2_000_000)}}`],
    ],
    [
      "an unparsable Content-Type",
      500,
      "x",
      { "Content-Type": "application/json; charset" },
      ["sdkError", "500", undefined],
    ],
    [
      "UTF-8 text under a bare application/json, read as ISO-8859-1",
      200,
      Buffer.from('{"code":"0000","t":"é"}'),
      { "Content-Type": "application/json" },
      ["ok", "200", '{"code":"0000","t":"Ã©"}'],
    ],
    [
      "a gzip-encoded reply",
      200,
      gzipSync('{"code":"1001"}'),
      { "Content-Type": utf8Json, "Content-Encoding": "gzip" },
      ["requestError", "200", '{"code":"1001"}'],
    ],
  ])("%s", async (_case, status, body, headers, expected) => {
    server.reply = replyWith(status, body, headers);
    expect(summary(await post(server.origin))).toEqual(expected);
  });

  // JSON that parses but is no object makes execute reject, unlike text that is not JSON, which
  // ends as sdkError. Even "0000" and 1001, known codes inside an object, are refused when they
  // stand alone.
  it.each(["[]", '"0000"', "1001", "true", "null"])(
    "fails with an error when the 200 JSON is %s",
    async (body) => {
      server.reply = replyWith(200, body);
      await expect(post(server.origin)).rejects.toThrow(TypeError);
    },
  );

  it("fails with an error for a payload JSON cannot represent, before anything is sent", async () => {
    server.requests.length = 0;
    // The key is the number 1, not text. The call rejects with a TypeError here instead of
    // resolving with an sdkError result.
    const payload = new Map<ChannelValue, ChannelValue>([[1, "x"]]);
    await expect(
      post(server.origin, new HttpRequest("/AppPlan_AddPlan", args([["sdk_request", payload]]))),
    ).rejects.toThrow(TypeError);
    // An empty list shows that the payload becomes JSON before the exchange begins, even though
    // its compression may go on after the request opens.
    expect(server.requests).toHaveLength(0);
  });
});

describe("transport failures end as sdkError with no status", () => {
  // The origins are functions because the table is built while tests are collected, before
  // beforeAll has started the servers.
  it.each<[string, () => string]>([
    ["a refused connection", () => "http://127.0.0.1:1"],
    ["a malformed base URL", () => "http://[::1"],
    ["a certificate from an untrusted CA", () => untrusted.origin],
    ["a certificate for another host name", () => wrongHost.origin],
  ])("%s", async (_case, origin) => {
    expect(
      summary(
        await new HttpConnection(origin()).execute(new HttpRequest("/AppPlan_AddPlan", args([]))),
      ),
    ).toEqual(["sdkError", undefined, undefined]);
  });

  it("answers over HTTPS with a certificate the platform trusts", async () => {
    // The counterpart to the two certificate rows above: if HTTPS failed altogether, those rows
    // would still pass and only this test would tell.
    secure.reply = replyWith(200, '{"code":"0000"}');
    expect(summary(await post(secure.origin))).toEqual(["ok", "200", '{"code":"0000"}']);
  });

  it.each<[string, (response: import("node:http").ServerResponse) => void]>([
    ["no reply at all", () => {}],
    [
      "headers but a body that never ends",
      (response) => {
        // The headers do arrive, yet the expected result has no status: a reply whose body is
        // unfinished at the deadline counts as no reply.
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"code":');
      },
    ],
  ])("the deadline passes with %s", async (_case, stall) => {
    server.reply = (_request, response) => stall(response);
    // The third argument is this request's deadline in seconds. It covers the body as well as the
    // wait for headers, or the second row would hang.
    const request = new HttpRequest("/AppPlan_AddPlan", args([]), 0.3);
    expect(summary(await post(server.origin, request))).toEqual(["sdkError", undefined, undefined]);
  });

  it("a reply that decodes past the size limit ends as sdkError with its status", async () => {
    // Zeros shrink to a small fraction of their size, so the bytes on the wire stay far below the
    // limit. Only a count of the decoded bytes, here one too many, can stop this reply.
    const bomb = gzipSync(Buffer.alloc(testBuildSettings.maxReplyBytes + 1));
    server.reply = replyWith(200, bomb, {
      "Content-Type": "application/json",
      "Content-Encoding": "gzip",
    });
    expect(summary(await post(server.origin))).toEqual(["sdkError", "200", undefined]);
  });
});

/** A plan_add with a token and a body, both of which a redirect must not carry elsewhere. */
function tokenAndPayload(): HttpRequest {
  return new HttpRequest(
    "/AppPlan_AddPlan",
    args([
      ["access_token", "tok"],
      ["sdk_request", "x"],
    ]),
  );
}

describe("redirects", () => {
  // The target is a function so that it is read when the server answers. By then the origins are
  // known, and a caller's hop counter has its current value.
  function redirectTo(status: number, target: () => string): RecordingServer["reply"] {
    return (_request, response) => {
      response.writeHead(status, { Location: target() });
      response.end();
    };
  }

  it("follows a same-origin 307 with the same method, body and credentials", async () => {
    server.requests.length = 0;
    let hops = 0;
    // The counter is read before it goes up, so only the first request sees 0 and is redirected;
    // later ones get the 200.
    server.reply = (request, response) =>
      hops++ === 0
        ? redirectTo(307, () => "/moved")(request, response)
        : replyWith(200, '{"code":"0000"}')(request, response);
    const result = await post(server.origin, tokenAndPayload());
    expect(summary(result)).toEqual(["ok", "200", '{"code":"0000"}']);
    // A Location that begins with a slash replaces the whole path, so /scheduler/v1 is gone from
    // the second hop.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.token, r.json])).toEqual([
      ["POST", "/scheduler/v1/AppPlan_AddPlan", "Bearer tok", '"x"'],
      ["POST", "/moved", "Bearer tok", '"x"'],
    ]);
  });

  // Both servers listen on loopback; another port, or another name for the same address, is
  // another origin all the same.
  it.each<[string, number, () => string]>([
    ["307 to another port", 307, () => `${other.origin}/elsewhere`],
    ["308 to another port", 308, () => `${other.origin}/elsewhere`],
    ["302 to another port", 302, () => `${other.origin}/elsewhere`],
    ["303 to another port", 303, () => `${other.origin}/elsewhere`],
    ["307 to another host name", 307, () => server.origin.replace("127.0.0.1", "localhost")],
    ["307 with user credentials", 307, () => server.origin.replace("//", "//user:pass@")],
    ["307 to another scheme", 307, () => "ftp://127.0.0.1/elsewhere"],
  ])(
    "refuses a redirect %s: sdkError, and nothing is sent there",
    async (_case, status, target) => {
      other.requests.length = 0;
      server.requests.length = 0;
      other.reply = replyWith(200, '{"code":"0000"}');
      // This relies on a request being recorded before reply runs, so a length of 1 means the
      // first one. In the rows for another host name and for user credentials the target is this
      // same server: a followed redirect would come back here, get a 200 and show as a second
      // request.
      server.reply = (request, response) =>
        server.requests.length === 1
          ? redirectTo(status, target)(request, response)
          : replyWith(200, '{"code":"0000"}')(request, response);
      const result = await post(server.origin, tokenAndPayload());
      expect(summary(result)).toEqual(["sdkError", undefined, undefined]);
      expect(other.requests).toHaveLength(0);
      expect(server.requests).toHaveLength(1);
    },
  );

  it("refuses a redirect from https to http", async () => {
    server.requests.length = 0;
    // The plain target is up and would answer, so the empty list below shows that the step from
    // https to http was refused, not that it failed on the way.
    secure.reply = redirectTo(307, () => `${server.origin}/plain`);
    expect(summary(await post(secure.origin))).toEqual(["sdkError", undefined, undefined]);
    expect(server.requests).toHaveLength(0);
  });

  it.each<[number, string]>([
    [5, "ok"],
    [6, "sdkError"],
  ])("%i redirects in a row end as %s", async (count, code) => {
    let hops = 0;
    // With a count of 5, the first five requests are sent on to /hop1 through /hop5 and the sixth
    // gets the 200. With 6, a sixth redirect arrives and the call gives up. Each target differs,
    // so it is the number of hops that ends the chain and not a URL seen before.
    server.reply = (request, response) =>
      hops++ < count
        ? redirectTo(307, () => `/hop${hops}`)(request, response)
        : replyWith(200, '{"code":"0000"}')(request, response);
    expect((await post(server.origin)).resultCode?.name).toBe(code);
  });

  it("hands on a redirect without Location as the reply it is", async () => {
    // Here the 302 and its empty body reach the caller, whereas the refused targets above end with
    // neither status nor body.
    server.reply = replyWith(302, "", {});
    expect(summary(await post(server.origin))).toEqual(["httpStatusError", "302", ""]);
  });
});
