/*
 * Builds the module once against a recording web API and then runs the resulting bundle as a child
 * process, judging it by exit status, stdout, stderr and the requests the server received. The
 * one-shot `call` tests go through cli(), while the `serve` test keeps a single process open and
 * speaks to it over its standard streams. The server is shared by the whole suite: a test that
 * needs a certain answer sets server.reply before starting its run, and the recorded requests pile
 * up from test to test. Two further tests only search the bundle's text and start no process.
 */
import { execFile } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpointPaths } from "../../devserver/endpoints.js";
import { StdioModuleClient } from "../../tools/stdio_client.js";
import { type BuiltModule, buildWith, moduleConfig } from "../helpers/built_module.js";
import {
  type RecordingServer,
  replyWith,
  startRecordingServer,
} from "../helpers/recording_server.js";

let server: RecordingServer;
let built: BuiltModule;

// The order matters: the server's origin is an input of the build, so the server has to be up
// before the bundle is made.
beforeAll(async () => {
  server = await startRecordingServer();
  built = await buildWith(moduleConfig("scheduler_unit", { scheduler_unit: server.origin }));
});
afterAll(() => server.close());

/** Runs the CLI without blocking this process, which also serves the web API it calls. */
function cli(
  ...args: string[]
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // The promise resolves on failure too, because a non-zero exit is what many tests expect; they
  // compare the status themselves.
  return new Promise((resolve) => {
    // Run from the bundle's own folder, which has no node_modules: the bundle must stand alone.
    execFile(
      process.execPath,
      [built.cli, ...args],
      { cwd: built.dir, timeout: 30_000 },
      (error, stdout, stderr) => {
        // execFile reports a non-zero exit as an error whose code is that number, so exit 2 gives
        // 2. A process that could not be started has a string code and one killed at the 30 s
        // timeout has no numeric code; both give null, which equals no status a test expects.
        resolve({
          status: error === null ? 0 : typeof error.code === "number" ? error.code : null,
          stdout,
          stderr,
        });
      },
    );
  });
}

/**
 * Reads the outcome from a reply of the `serve` client, which arrives as nested Maps rather than
 * the plain objects JSON.parse gives for `call`. A missing level yields undefined instead of
 * throwing, so the failure shows up in the comparison.
 */
function code(result: unknown): unknown {
  const envelope = result as Map<string, Map<string, Map<string, unknown>>>;
  return envelope.get("result")?.get("sdk_response")?.get("code");
}

describe("the built bundle", () => {
  it.each(["cli", "index"] as const)(
    "%s.js reads no environment variable and no file at run time",
    (name) => {
      // The pattern lets require("node:fs") pass and catches require("./x.js"). Its lookbehind
      // skips longer identifiers that merely end in "require", such as __require(.
      const text = readFileSync(built[name], "utf8");
      // Node's own modules are the only ones it may require: nothing is loaded from beside it.
      expect(text).not.toMatch(
        /process\.env|readFile|createReadStream|(?<![\w$])require\((?!"node:[a-z_/]+"\))/,
      );
    },
  );

  it.each(["cli", "index"] as const)("%s.js holds no MessagePack library but its own", (name) => {
    expect(readFileSync(built[name], "utf8")).not.toMatch(/node_modules\/msgpackr/);
  });
});

describe("node cli.js call", () => {
  // The exit status tells whether an envelope came back, not how the call fared: code 1001 becomes
  // requestError and the run still exits 0. The reply body is carried along as a string, unparsed.
  it("prints the envelope as JSON and exits 0", async () => {
    server.reply = replyWith(200, '{"code":"1001"}');
    const run = await cli("call", "plan_add", '{"access_token":"tok","sdk_request":{"title":"x"}}');
    expect([run.status, run.stderr]).toEqual([0, ""]);
    expect(JSON.parse(run.stdout)).toEqual({
      result: {
        sdk_response: { code: "requestError", http_status: "200" },
        webif_response: '{"code":"1001"}',
      },
    });
  });

  // The body is compared as text because parsing would hide the very differences looked for:
  // JSON.parse moves the key "10" ahead of "b" and rounds 9007199254740993 to 9007199254740992.
  // The other two integers are the lowest signed and the highest unsigned 64-bit values.
  it("posts ARGUMENTS_JSON as written: member order and exact integers", async () => {
    server.reply = replyWith(200, '{"code":"0000"}');
    const payload =
      '{"b":1,"10":2,"big":9007199254740993,"neg":-9223372036854775808,"max":18446744073709551615,"f":1.5,"deep":[[[[{"z":[]}]]]]}';
    const run = await cli("call", "plan_add", `{"access_token":"tok","sdk_request":${payload}}`);
    expect([run.status, run.stderr]).toEqual([0, ""]);
    expect(server.requests.at(-1)?.json).toBe(payload);
  });

  // Status 1 goes with an error reply to the call, status 2 with a command line or JSON text that
  // is refused. Positions count from 1: in {"n":18446744073709551616 "m":1} the number fills
  // columns 6 to 25, so the range error points at column 6, but the missing comma is found at
  // column 27 and takes precedence. Likewise the 513th bracket is the first beyond 512 levels.
  it.each<[string, string[], number, RegExp]>([
    [
      "an unknown method, naming it and pointing at the list",
      ["call", "plan_copy", "{}"],
      1,
      /^error reply: error: GenericException: MissingHandlerException\n"plan_copy" is not a method of scheduler\.sdk\. Try: node dist\/cli\.js call --help\n$/,
    ],
    [
      "a near miss, with the method it likely meant",
      ["call", "plan_ad", "{}"],
      1,
      /\n"plan_ad" is not a method of scheduler\.sdk\. Did you mean `plan_add`\? Try: node dist\/cli\.js call --help\n$/,
    ],
    [
      "a near miss in another case",
      ["call", "Setting_Gte", "{}"],
      1,
      /Did you mean `setting_get`\?/,
    ],
    [
      "the start of one method's name, with that method",
      ["call", "search_point", "{}"],
      1,
      /\n"search_point" is not a method of scheduler\.sdk\. Did you mean `search_point_with_keyword`\? Try/,
    ],
    [
      "the start of several methods' names, with no guess",
      ["call", "plan", "{}"],
      1,
      /\n"plan" is not a method of scheduler\.sdk\. Try/,
    ],
    ["absent arguments", ["call", "plan_add"], 1, /^error reply: error: /],
    [
      "arguments that are not JSON, with where",
      ["call", "plan_add", '{"access_token":\n  x}'],
      2,
      /^ARGUMENTS_JSON is not valid JSON: expected a value at line 2, column 3\n$/,
    ],
    [
      "an integer beyond 64 bits, as valid JSON out of range",
      ["call", "plan_add", '{"n":18446744073709551616}'],
      2,
      /^ARGUMENTS_JSON is valid JSON that the channel cannot carry: integer beyond the 64-bit range at line 1, column 6\n$/,
    ],
    [
      "a float beyond the double range, as valid JSON out of range",
      ["call", "plan_add", "[1,\n -1e999]"],
      2,
      /^ARGUMENTS_JSON is valid JSON that the channel cannot carry: number beyond the floating-point range at line 2, column 2\n$/,
    ],
    [
      "an integer beyond 64 bits in text that is not JSON further on, as not JSON",
      ["call", "plan_add", '{"n":18446744073709551616 "m":1}'],
      2,
      /^ARGUMENTS_JSON is not valid JSON: expected "," or "}" at line 1, column 27\n$/,
    ],
    [
      "arguments nested deeper than the channel carries, without a stack overflow",
      ["call", "plan_add", "[".repeat(100_000)],
      2,
      /^ARGUMENTS_JSON nests deeper than the channel carries: nested deeper than 512 levels at line 1, column 513\n$/,
    ],
    [
      "no method at all",
      ["call"],
      2,
      /^call needs a METHOD\.\nTry: node dist\/cli\.js call --help\n$/,
    ],
    [
      "too many arguments",
      ["call", "plan_add", "{}", "{}"],
      2,
      /^call takes METHOD and one ARGUMENTS_JSON/,
    ],
    [
      "an unknown option of call",
      ["call", "plan_add", "--verbose"],
      2,
      /^call: unknown option --verbose\. Try: node dist\/cli\.js call --help\n$/,
    ],
    ["an unknown option of serve", ["serve", "--port"], 2, /^serve: unknown option --port\. Try/],
    ["no command", [], 2, /^no command given\. Try: node dist\/cli\.js --help\n\nUsage/],
    [
      "an unknown command",
      ["launch"],
      2,
      /^unknown command "launch"\. Try: node dist\/cli\.js --help\n\nUsage/,
    ],
    ["an unknown option", ["--bogus"], 2, /^unknown option --bogus\. Try/],
  ])("reports %s on stderr", async (_case, args, status, stderr) => {
    const run = await cli(...args);
    // Stdout has to stay empty on each of these failures, so a caller reading it never takes a
    // message for an envelope.
    expect([run.status, run.stdout]).toEqual([status, ""]);
    expect(run.stderr).toMatch(stderr);
  });

  it("says where it called and why nothing answered, on stderr only", async () => {
    // Port 9 on loopback: nothing listens there.
    const nowhere = await buildWith(moduleConfig("scheduler_unit", {}));
    // This bundle has a folder of its own, which the finally block removes even when an
    // expectation throws.
    try {
      const run = await new Promise<{ stdout: string; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          [nowhere.cli, "call", "setting_get", '{"access_token":"tok","sdk_request":{}}'],
          { cwd: nowhere.dir, timeout: 30_000 },
          (_error, stdout, stderr) => resolve({ stdout, stderr }),
        );
      });
      // No reply arrived, so there is no HTTP status to report and it is null; the envelope is
      // still printed on stdout, with the explanation kept to stderr.
      expect(JSON.parse(run.stdout)).toMatchObject({
        result: { sdk_response: { code: "sdkError", http_status: null } },
      });
      expect(run.stderr).toBe(
        "setting_get failed at http://127.0.0.1:9/AppUser_ReadSetting: the connection was refused: nothing listens at that address and port; is `npm run devserver` running?\n",
      );
    } finally {
      rmSync(nowhere.dir, { recursive: true, force: true });
    }
  });

  // Shared by the two rows whose token cannot be put in a header: one holds a line break once its
  // JSON escape is read, the other a check mark, which lies above U+00FF. The letters ö and é lie
  // below that limit, so the third row is sent.
  const unmade =
    'nothing was sent: the request cannot be made: TypeError [ERR_INVALID_CHAR]: Invalid character in header content ["token"]; "access_token" goes out in that header, which holds no line break, control character or character above U+00FF\n';
  it.each<[string, string, string]>([
    ["a token with a line break", '{"access_token":"ab\\nc","sdk_request":{}}', unmade],
    ["a token beyond ISO-8859-1", '{"access_token":"tökén✓","sdk_request":{}}', unmade],
    [
      "a token of ISO-8859-1 letters, which is sent",
      '{"access_token":"tökén","sdk_request":{}}',
      "",
    ],
  ])("says what happened to %s, while the web API runs", async (_case, json, stderr) => {
    server.reply = replyWith(200, '{"code":"0000"}');
    // Earlier tests have left requests in the list, so only the growth during this run is counted.
    const before = server.requests.length;
    const run = await cli("call", "setting_get", json);
    // An empty expected stderr marks the row whose request goes out; the request count and the
    // expected outcome both follow from it.
    const sent = stderr === "" ? 1 : 0;
    expect([run.status, run.stderr, server.requests.length - before]).toEqual([0, stderr, sent]);
    const expected = sent ? ["ok", "200"] : ["sdkError", null];
    const { sdk_response } = JSON.parse(run.stdout).result;
    expect([sdk_response.code, sdk_response.http_status]).toEqual(expected);
  });

  it.each<[string, string, string]>([
    [
      "accessToken",
      '{"accessToken":"tok","sdk_request":{}}',
      '"accessToken" is not read: the key is "access_token"',
    ],
    [
      "Access-Token",
      '{"Access-Token":"tok","sdk_request":{}}',
      '"Access-Token" is not read: the key is "access_token"',
    ],
    [
      "sdkRequest",
      '{"access_token":"tok","sdkRequest":{}}',
      '"sdkRequest" is not read: the key is "sdk_request"',
    ],
  ])("names the key a member %s was likely meant as", async (_case, json, hint) => {
    // A 401 is classified by its status alone, so the code in this body plays no part.
    server.reply = replyWith(401, '{"code":"9999"}');
    const run = await cli("call", "setting_get", json);
    expect([run.status, run.stderr]).toEqual([0, `member ${hint}\n`]);
  });

  // Both keys are present under their right names here, so the extra "token" is not taken for a
  // misspelt one.
  it("gives no key hint for members beside the two it reads", async () => {
    server.reply = replyWith(200, '{"code":"0000"}');
    const run = await cli("call", "setting_get", '{"access_token":"t","sdk_request":{},"token":1}');
    expect([run.status, run.stderr]).toEqual([0, ""]);
  });

  it("call --help lists every method", async () => {
    const run = await cli("call", "--help");
    // Keeps only lines made of two spaces and a lower-case name, which drops the prose of the help
    // text. The comparison that follows is of arrays, so the order must match the endpoint table
    // too.
    const listed = run.stdout.split("\n").filter((line) => /^ {2}[a-z_]+$/.test(line));
    expect(listed.map((line) => line.trim())).toEqual(Object.keys(endpointPaths));
  });

  it.each([["--help"], ["call", "--help"], ["serve", "--help"]])(
    "%s prints usage and exits 0",
    async (...args) => {
      const run = await cli(...args);
      expect([run.status, run.stderr]).toEqual([0, ""]);
      expect(run.stdout).toMatch(/^Usage: node dist\/cli.js/);
    },
  );
});

describe("node cli.js serve", () => {
  it("answers calls as they complete, refuses other channels and exits 0 when input ends", async () => {
    // The recorded JSON is the request body's source text, so the string slow is matched with its
    // quotes. Holding that one reply back by 300 ms lets the later call overtake it.
    server.reply = (request, response) => {
      setTimeout(
        () => replyWith(200, `{"code":"0000","echo":${request.json}}`)(request, response),
        request.json === '"slow"' ? 300 : 0,
      );
    };
    const client = StdioModuleClient.start(built.cli);
    // Filled as each reply arrives, since Promise.all returns results in call order whatever
    // finished first.
    const order: string[] = [];
    const slow = client
      .call("scheduler.sdk", "plan_select", { access_token: "t", sdk_request: "slow" })
      .then((r) => {
        order.push("slow");
        return r;
      });
    const fast = client
      .call("scheduler.sdk", "plan_select", { access_token: "t", sdk_request: "fast" })
      .then((r) => {
        order.push("fast");
        return r;
      });
    const other = client.call("scheduler.other", "plan_select", {});
    const unknown = client.call("scheduler.sdk", "plan_copy", {});
    const replies = await Promise.all([slow, fast, other, unknown]);
    // Closing comes after all four replies are in, and the exit status it yields must be 0.
    expect(await client.close()).toBe(0);
    expect(order).toEqual(["fast", "slow"]);
    // Each reply is reduced to its error code and its outcome, one of which is null. The unknown
    // channel and the unknown method fail differently: notImplemented for the first, error for the
    // second.
    expect(
      replies.map((r) => [r.error?.[0] ?? null, r.error === null ? code(r.result) : null]),
    ).toEqual([
      [null, "ok"],
      [null, "ok"],
      ["notImplemented", null],
      ["error", null],
    ]);
    // Unlike `call`, `serve` adds no hint on stderr for the unknown method; the error reply is all
    // the client gets.
    expect(client.stderr).toBe("");
  });
});
