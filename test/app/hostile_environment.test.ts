/*
 * Runs built modules against four recording TLS servers, each with its own build because the
 * server's origin goes into the build configuration. Cases that need other environment variables
 * start cli.js in a child process; the in-process cases import the built index.js directly. The
 * servers are shared by all tests, so a test that counts requests empties the log first, and one
 * that changes the reply puts the default back.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type * as ModuleEntry from "../../src/app/index.js";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { StdioModuleClient } from "../../tools/stdio_client.js";
import { type BuiltModule, buildWith, moduleConfig } from "../helpers/built_module.js";
import { deepRequest } from "../helpers/deep_request.js";
import { entries, envelope } from "../helpers/envelope.js";
import {
  okReply,
  type RecordingServer,
  replyWith,
  startRecordingServer,
} from "../helpers/recording_server.js";

/*
 * The built bundle in a hostile process environment and under hostile input: nothing a host's
 * environment variables say weakens TLS or prints a secret, and no value takes the channel down.
 */

const certificates = inject("certificates");
/**
 * The planted texts are distinctive, so finding one in the output means it was printed and is no
 * chance match.
 */
const token = "Tok3nThatMustNeverBePrinted";
const authorizationCode = "AuthCodeThatMustNeverBePrinted";
const stagingKey = "StagingKey000000000000000000000000000001";

let trusted: RecordingServer;
let selfSigned: RecordingServer;
let oldTls: RecordingServer;
let nullCipher: RecordingServer;
/**
 * Empty until beforeAll fills it, which is why the test tables reach for its entries through
 * functions.
 */
const built: Record<"trusted" | "selfSigned" | "oldTls" | "nullCipher", BuiltModule> = {} as never;

/**
 * Needs a server that is already listening, since its origin becomes part of the configured URL.
 * The code is added after the spread and so would win over one from moduleConfig.
 */
function stagingAt(server: RecordingServer) {
  return {
    ...moduleConfig("staging", { staging: `${server.origin}/scheduler/v1` }),
    authorizationCode,
  };
}

beforeAll(async () => {
  [trusted, selfSigned, oldTls, nullCipher] = await Promise.all([
    startRecordingServer(certificates.server),
    startRecordingServer(certificates.untrusted),
    // Speaks TLS 1.1 at most; a client whose floor is TLS 1.2 cannot reach it.
    startRecordingServer(certificates.server, {
      minVersion: "TLSv1",
      maxVersion: "TLSv1.1",
      ciphers: "DEFAULT@SECLEVEL=0",
    }),
    // Offers a suite that authenticates but does not encrypt, and nothing else.
    startRecordingServer(certificates.server, {
      maxVersion: "TLSv1.2",
      ciphers: "NULL-SHA256:@SECLEVEL=0",
    }),
  ]);
  // Starts only once all four servers are up. The order on the left must match the order of the
  // builds on the right, or a module would talk to the wrong server.
  [built.trusted, built.selfSigned, built.oldTls, built.nullCipher] = await Promise.all([
    buildWith(stagingAt(trusted)),
    buildWith(stagingAt(selfSigned)),
    buildWith(stagingAt(oldTls)),
    buildWith(stagingAt(nullCipher)),
  ]);
});
afterAll(() =>
  Promise.all([trusted, selfSigned, oldTls, nullCipher].map((server) => server.close())),
);

/** `cli.js call plan_add` in a child process with extra environment variables. */
function callIn(
  module: BuiltModule,
  env: Record<string, string>,
  accessToken = token,
): Promise<{ stdout: string; stderr: string; code: number | null }> {
  // Passed as a single argument without a shell, so quotes need no escaping, and JSON turns a line
  // break in the token into \r\n text.
  const args = JSON.stringify({ access_token: accessToken, sdk_request: { title: "x" } });
  // Never rejects on a failing child: callers judge the output and the exit code themselves. The
  // extra variables are spread last and override inherited ones. A child killed by the 30 second
  // limit has exit code null.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [module.cli, "call", "plan_add", args],
      { cwd: module.dir, env: { ...process.env, ...env }, timeout: 30_000 },
      (_error, stdout, stderr) => resolve({ stdout, stderr, code: child.exitCode }),
    );
  });
}

/**
 * Throws when stdout is not JSON or has no envelope, so a crashed child fails the test instead of
 * giving a code.
 */
function codeOf(stdout: string): unknown {
  return (JSON.parse(stdout) as { result: { sdk_response: { code: string } } }).result.sdk_response
    .code;
}

describe("TLS cannot be weakened from the host's environment", () => {
  // The server and module columns are functions because the table is evaluated while tests are
  // collected, before beforeAll has assigned anything.
  it.each<[string, () => RecordingServer, () => BuiltModule, Record<string, string>]>([
    [
      "NODE_TLS_REJECT_UNAUTHORIZED=0 against a self-signed server",
      () => selfSigned,
      () => built.selfSigned,
      { NODE_TLS_REJECT_UNAUTHORIZED: "0" },
    ],
    [
      "NODE_OPTIONS lowering the protocol floor against a TLS 1.1 server",
      () => oldTls,
      () => built.oldTls,
      { NODE_OPTIONS: "--tls-min-v1.0 --tls-cipher-list=DEFAULT@SECLEVEL=0" },
    ],
    [
      "NODE_OPTIONS offering a suite without encryption to a server that takes only that",
      () => nullCipher,
      () => built.nullCipher,
      { NODE_OPTIONS: "--tls-cipher-list=NULL-SHA256:@SECLEVEL=0" },
    ],
    [
      "the same with the legacy provider loaded",
      () => nullCipher,
      () => built.nullCipher,
      { NODE_OPTIONS: "--tls-cipher-list=NULL-SHA256:@SECLEVEL=0 --openssl-legacy-provider" },
    ],
  ])("%s: sdkError, and the server receives nothing", async (_case, server, module, env) => {
    server().requests.length = 0;
    const { stdout } = await callIn(module(), env);
    expect(codeOf(stdout)).toBe("sdkError");
    // sdkError alone would also fit a request that was sent and then failed. The empty log shows
    // that no request got as far as the server.
    expect(server().requests).toHaveLength(0);
  });

  it("writes no TLS secret to a key log file that NODE_OPTIONS names", async () => {
    const dir = mkdtempSync(join(tmpdir(), "scheduler-keylog-"));
    try {
      const keylog = join(dir, "keys.log");
      const { stdout } = await callIn(built.trusted, { NODE_OPTIONS: `--tls-keylog=${keylog}` });
      // An ok reply proves that a TLS handshake took place, so there were keys that could have
      // been logged.
      expect(codeOf(stdout)).toBe("ok");
      // Node may create the file or not; both pass as long as nothing was written to it.
      expect(existsSync(keylog) ? readFileSync(keylog, "utf8") : "").toBe("");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The counterpart of the refusals above: with a certificate the build accepts, the same kind of
  // call goes through, so those sdkErrors do not come from a setup that reaches nobody.
  it("trusts the authority its build names", async () => {
    trusted.requests.length = 0;
    const { stdout } = await callIn(built.trusted, {});
    expect(codeOf(stdout)).toBe("ok");
    expect(trusted.requests).toHaveLength(1);
  });

  it("opens a new connection with a full handshake for every exchange", async () => {
    trusted.requests.length = 0;
    const entry = (await import(built.trusted.index)) as typeof ModuleEntry;
    const host = entry.startInProcess();
    // Awaited one by one, so the second and third call each follow a finished one whose TLS
    // session could have been resumed.
    for (let i = 0; i < 3; i++) {
      await host.invokeMethod("scheduler.sdk", "plan_select", { access_token: token });
    }
    expect(trusted.requests.map((request) => request.sessionReused)).toEqual([false, false, false]);
  });
});

describe("a call that cannot be made", () => {
  it("cli.js call with a token no header can carry answers sdkError and exits at once", async () => {
    trusted.requests.length = 0;
    // Node refuses CR and LF in a header value, so the exchange fails before anything is sent.
    const { stdout, code } = await callIn(built.trusted, {}, "tok\r\nX-Injected: 1");
    expect(JSON.parse(stdout)).toEqual({
      result: { sdk_response: { code: "sdkError", http_status: null }, webif_response: "" },
    });
    // The failure is reported in the envelope and not by the exit status. A child that hung until
    // callIn's time limit would give null here, not 0.
    expect(code).toBe(0);
    expect(trusted.requests).toHaveLength(0);
  });
});

describe("NODE_DEBUG prints no secret", () => {
  it("keeps the token, the API key and the authorisation code out of every debug line", async () => {
    trusted.requests.length = 0;
    // NODE_DEBUG names the Node internals that should log to stderr; stdout stays parseable as the
    // reply.
    const { stdout, stderr } = await callIn(built.trusted, {
      NODE_DEBUG: "http,https,net,tls,stream,zlib",
    });
    expect(codeOf(stdout)).toBe("ok");
    // The debug output is really there, so its silence about secrets means something.
    expect(stderr).toMatch(/HTTP \d+:/);
    for (const secret of [token, stagingKey, authorizationCode]) {
      expect(stderr).not.toContain(secret);
    }
    // Shows that the token really went out during this run, so its absence from the debug lines is
    // not for want of use.
    expect(trusted.requests[0]?.headers.token).toBe(`Bearer ${token}`);
  });
});

describe("values nested too deeply", () => {
  // Both depths are far over the limit of 512. The row with another key shows that the limit
  // covers the whole request and not just the payload.
  it.each([
    ["sdk_request", 5_000],
    ["sdk_request", 100_000],
    ["ignored", 100_000],
  ])(
    "over stdio, %s nested %i levels gets an error reply and serving goes on",
    async (key, depth) => {
      trusted.requests.length = 0;
      const client = StdioModuleClient.start(built.trusted.cli, { cwd: built.trusted.dir });
      const refused = await client.send(1, deepRequest(1, token, key, depth));
      // Goes to the same child process after the refusal, so a reply proves that the process
      // survived and its stream is still in step.
      const healthy = await client.call("scheduler.sdk", "plan_select", { access_token: token });
      expect(await client.close()).toBe(0);
      expect(refused).toEqual({
        error: ["error", "not a request: values nest deeper than 512 levels", null],
        result: null,
      });
      expect(healthy.error).toBeNull();
      expect(entries(healthy.result)).toEqual(envelope("ok", "200", '{"code":"0000"}'));
      // One path only: the refused request never became an HTTP call.
      expect(trusted.requests.map((request) => request.path)).toEqual([
        "/scheduler/v1/AppPlan_ReadPlan",
      ]);
      expect(client.stderr).not.toContain(token);
    },
  );

  it("in process, a too-deep value rejects its own call only", async () => {
    trusted.requests.length = 0;
    const entry = (await import(built.trusted.index)) as typeof ModuleEntry;
    const host = entry.startInProcess();
    let deep: ChannelValue = null;
    // Built in a loop, each pass wrapping the previous value in a new list; a recursive builder
    // this deep could exhaust the stack in the test itself.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // Held without await: the refusal must arrive as a rejected promise, since an exception thrown
    // straight from invokeMethod would end the test here.
    const refused = host.invokeMethod("scheduler.sdk", "plan_add", { sdk_request: deep });
    await expect(refused).rejects.toThrow("values nest deeper than 512 levels");
    const reply = await host.invokeMethod("scheduler.sdk", "plan_select", { access_token: token });
    expect(entries(reply)).toEqual(envelope("ok", "200", '{"code":"0000"}'));
    expect(trusted.requests).toHaveLength(1);
  });
});

describe("hostile replies, through the built bundle", () => {
  // Balanced brackets keep this valid JSON of about 400,000 characters. The expected envelope
  // returns it as the untouched text.
  const deep = `{"code":${"[".repeat(200_000)}${"]".repeat(200_000)}}`;
  // The last column is the expected envelope: code, HTTP status as text, body. The redirect row
  // expects a null status and no body, so the 307 is treated as a failed exchange and is not
  // passed on as a reply.
  it.each<[string, RecordingServer["reply"], [string, string | null, string]]>([
    [
      "an empty 401 declared gzip",
      replyWith(401, "", { "Content-Encoding": "gzip", "Content-Length": "0" }),
      ["authError", "401", ""],
    ],
    [
      "a Content-Type with a tab and a trailing semicolon",
      replyWith(200, '{"code":"0000"}', { "Content-Type": "application/json;\tcharset=utf-8;" }),
      ["ok", "200", '{"code":"0000"}'],
    ],
    [
      "a code nested 200,000 lists deep",
      replyWith(200, deep, { "Content-Type": "application/json" }),
      ["internalServerError", "200", deep],
    ],
    [
      "a redirect to another origin",
      replyWith(307, "", { Location: "https://localhost:9/elsewhere" }),
      ["sdkError", null, ""],
    ],
  ])("%s", async (_case, reply, [code, status, body]) => {
    trusted.reply = reply;
    try {
      const entry = (await import(built.trusted.index)) as typeof ModuleEntry;
      const host = entry.startInProcess();
      const got = await host.invokeMethod("scheduler.sdk", "plan_add", { access_token: token });
      expect(entries(got)).toEqual(envelope(code, status, body));
    } finally {
      // Runs even when the expectation throws, so the next test does not inherit this reply.
      trusted.reply = okReply;
    }
  });
});
