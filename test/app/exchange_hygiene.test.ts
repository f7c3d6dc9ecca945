/*
 * Builds three modules for each target, HTTP and HTTPS, and drives one shared table of failing
 * calls through them, first over stdio clients and then inside a spawned host process. The token
 * or payload in a row brings the failure about, except where the module's own configuration does,
 * and the row also holds the answer expected. The stdio tests share `clients`, `idle` and
 * `lastAnswer`: the idle counts must be taken before the first call, and the exit test must come
 * last because it closes the clients the others use.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type FaultServer, startFaultServer } from "../../harness/fault_server.js";
import type { KeyAndCert } from "../../harness/test_certificates.js";
import { StdioModuleClient } from "../../tools/stdio_client.js";
import { type BuiltModule, buildWith, moduleConfig } from "../helpers/built_module.js";
import { deepRequest } from "../helpers/deep_request.js";
import { entries, envelope } from "../helpers/envelope.js";
import {
  type Behaviour,
  faultScript,
  hygieneMaxReplyBytes,
  settlesTo,
  socketsOf,
  tokenFor,
} from "../helpers/exchange_faults.js";
import { type RecordingServer, startRecordingServer } from "../helpers/recording_server.js";

/*
 * Every way a call can fail, through the built bundle over stdio and in process, HTTP and HTTPS,
 * small and large bodies: after each, the call's answer is right, the module holds no socket it
 * did not hold before, the server holds no connection from it, the module keeps serving, and it
 * exits by itself once its host is done.
 */

const certificates = inject("certificates");
/**
 * Repeating a case makes a leak add up: one socket left per call would end four above the idle
 * count.
 */
const callsPerCase = 4;
const inProcessHost = fileURLToPath(new URL("../fixtures/in_process_calls.mjs", import.meta.url));

type ModuleName = "main" | "refused" | "untrusted";
/**
 * Either the three arguments `envelope` takes or the text of a protocol error. The key that is
 * present tells the two apart, so an answer must not carry both.
 */
type Answer =
  { readonly envelope: readonly [string, string | null, string] } | { readonly error: string };

interface HygieneCase {
  readonly name: string;
  readonly module: ModuleName;
  readonly token: string;
  /** Lists nested this deep as the payload, instead of a plan. */
  readonly depth?: number;
  readonly answer: Answer;
  readonly httpsOnly?: boolean;
}

const noReply: Answer = { envelope: ["sdkError", null, ""] };
/**
 * The status line had arrived before the body failed, so the answer keeps "200" where `noReply`
 * has null.
 */
const bodyLost: Answer = { envelope: ["sdkError", "200", ""] };
const ok: Answer = { envelope: ["ok", "200", '{"code":"0000"}'] };

/**
 * The behaviour is both the test's name and the source of the token. All these rows use the one
 * `main` build, so the token is the only thing that tells the fault server which failure to play.
 */
function served(behaviour: Behaviour, answer: Answer): HygieneCase {
  return { name: behaviour, module: "main", token: tokenFor(behaviour), answer };
}

/**
 * Fourteen rows, of which the HTTP target runs thirteen. The last one nests 1,000 lists, past the
 * 512 its error names, so it expects an error and not an envelope.
 */
const cases: readonly HygieneCase[] = [
  { name: "a token with CR LF", module: "main", token: "tok\r\nX-Injected: 1", answer: noReply },
  { name: "a token with NUL", module: "main", token: "tok\u0000en", answer: noReply },
  { name: "a token above U+00FF", module: "main", token: "トークン", answer: noReply },
  { name: "connection refused", module: "refused", token: tokenFor("ok"), answer: noReply },
  {
    name: "a certificate the platform does not trust",
    module: "untrusted",
    token: tokenFor("ok"),
    answer: noReply,
    httpsOnly: true,
  },
  served("reset before the reply", noReply),
  served("reset during the reply", noReply),
  served("redirect to another origin", noReply),
  served("redirect with user credentials", noReply),
  served("too many redirects", noReply),
  served("reply past maxReplyBytes", bodyLost),
  served("broken gzip", bodyLost),
  served("decompression bomb", bodyLost),
  {
    name: "a value nested too deep",
    module: "main",
    token: tokenFor("ok"),
    depth: 1_000,
    answer: { error: "not a request: values nest deeper than 512 levels" },
  },
];

/**
 * The number is the length of the `note` text, and so a little less than the size of the whole
 * request.
 */
const sizes = [
  ["small", 10],
  ["40 KB", 40_000],
] as const;

/**
 * `tls` does two jobs: it is the certificate the target's servers present, and its absence marks
 * the target as plain HTTP.
 */
interface Target {
  readonly name: string;
  readonly environment: "scheduler_unit" | "staging";
  readonly tls?: KeyAndCert;
}

const targets: readonly Target[] = [
  { name: "HTTP (scheduler_unit)", environment: "scheduler_unit" },
  { name: "HTTPS (staging)", environment: "staging", tls: certificates.server },
];

/**
 * The staging domain carries a path after the origin, while the unit environment is the bare
 * origin. Every build gets the same `maxReplyBytes`, which the oversized replies have to exceed.
 */
function configAt(environment: Target["environment"], origin: string) {
  const domain = environment === "staging" ? `${origin}/scheduler/v1` : origin;
  return {
    ...moduleConfig(environment, { [environment]: domain }),
    maxReplyBytes: hygieneMaxReplyBytes,
  };
}

describe.each(targets)("$name", (target) => {
  let faults: FaultServer;
  let elsewhere: RecordingServer;
  let untrusted: RecordingServer;
  // Empty while the describe callbacks run and filled by `beforeAll`, so only hooks and tests may
  // read it.
  const built = {} as Record<ModuleName, BuiltModule>;
  const applicable = cases.filter((c) => target.tls !== undefined || c.httpsOnly !== true);

  beforeAll(async () => {
    // This server has to be up first, since the fault script needs its origin as the place to
    // redirect to.
    elsewhere = await startRecordingServer(target.tls);
    faults = await startFaultServer(faultScript(elsewhere.origin), target.tls);
    // Uses TLS for the HTTP target too, where its build is still made but its one row is filtered
    // out.
    untrusted = await startRecordingServer(certificates.untrusted);
    const scheme = target.tls === undefined ? "http" : "https";
    [built.main, built.refused, built.untrusted] = await Promise.all([
      buildWith(configAt(target.environment, faults.origin)),
      // Port 9 (discard) has no listener on loopback here.
      buildWith(configAt(target.environment, `${scheme}://127.0.0.1:9`)),
      buildWith(configAt("staging", untrusted.origin)),
    ]);
  });
  afterAll(() => Promise.all([faults.close(), elsewhere.close(), untrusted.close()]));

  describe.each(sizes)("over stdio, %s body", (_size, noteBytes) => {
    const clients = {} as Record<ModuleName, StdioModuleClient>;
    /** What each module holds with no call made: its connections close after their answers. */
    const idle = {} as Record<ModuleName, number>;
    // Shared by all the cases of one body size: the time of the latest answer, from which the exit
    // test measures.
    let lastAnswer = 0;

    beforeAll(() => {
      for (const name of ["main", "refused", "untrusted"] as const) {
        clients[name] = StdioModuleClient.start(built[name].cli, { cwd: built[name].dir });
        // Read straight after the start, so sockets the process holds for its own sake are not
        // counted as left over from a call.
        idle[name] = socketsOf(clients[name].pid as number);
      }
    });

    it.each(applicable)("$name", async ({ module, token, depth, answer }) => {
      const client = clients[module];
      const pid = client.pid as number;
      const before = idle[module];
      for (let i = 0; i < callsPerCase; i++) {
        // A payload nested this deep goes out through `send` as a ready-made request, with ids
        // 1,000,000 to 1,000,003 over the four rounds. Other rows use the ordinary `call`.
        const reply =
          depth === undefined
            ? await client.call("scheduler.sdk", "plan_add", {
                access_token: token,
                sdk_request: { title: "x", note: "n".repeat(noteBytes) },
              })
            : await client.send(
                1_000_000 + i,
                deepRequest(1_000_000 + i, token, "sdk_request", depth),
              );
        lastAnswer = Date.now();
        if ("error" in answer) {
          // A refused request fills `error` and leaves `result` null, while a failed call is an
          // ordinary result with `error` null.
          expect(reply).toEqual({ error: ["error", answer.error, null], result: null });
        } else {
          expect(reply.error).toBeNull();
          expect(entries(reply.result)).toEqual(envelope(...answer.envelope));
        }
      }
      // Connections may close a moment after the answer, so the count is given time to settle
      // before it is compared.
      expect(await settlesTo(() => socketsOf(pid), before)).toBe(before);
      expect(await settlesTo(() => faults.openConnections(), 0)).toBe(0);
      // Neither server may see a request: redirects to another origin are not followed, and the
      // untrusted certificate stops the call before anything is asked.
      expect(elsewhere.requests).toHaveLength(0);
      expect(untrusted.requests).toHaveLength(0);
      // Still serving: a healthy call right after gets its ordinary answer.
      const next = await clients.main.call("scheduler.sdk", "plan_add", {
        access_token: tokenFor("ok"),
        sdk_request: { title: "x", note: "n".repeat(noteBytes) },
      });
      // The healthy call is now the latest answer, so the exit test must count from here.
      lastAnswer = Date.now();
      expect(entries(next.result)).toEqual(envelope(...ok.envelope));
      // Nothing on stderr but the transport's own diagnostics of refused requests.
      for (const line of client.stderr.split("\n").filter(Boolean)) {
        // The client lives through all the cases, so its stderr also holds lines from earlier
        // rows. Only the nesting row may add any.
        expect(line).toMatch(/^value \d+ is not a request \(values nest deeper than 512 levels\)/);
      }
    });

    it("each module exits 0 within a second of its last answer once its input ends", async () => {
      // The time is taken as each client finishes closing, so a slow module does not hide behind
      // the others.
      const exits = await Promise.all(
        Object.values(clients).map(async (client) => [await client.close(), Date.now()] as const),
      );
      for (const [code, at] of exits) {
        expect(code).toBe(0);
        expect(at - lastAnswer).toBeLessThan(1_000);
      }
    });
  });

  describe.each(sizes)("in process, %s body", (_size, noteBytes) => {
    it("answers every case right, holds no socket after each, and the host process exits by itself", async () => {
      const bundles = Object.fromEntries(
        (["main", "refused", "untrusted"] as const).map((name) => [name, built[name].index]),
      );
      // Rows without a `depth` lose that key in `JSON.stringify`, so the host receives it only for
      // the nesting row.
      const calls = applicable.map(({ module, token, depth }) => ({
        module,
        token,
        noteBytes,
        depth,
        times: callsPerCase,
      }));
      const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>(
        (resolve) => {
          // The error is ignored and the promise always resolves, leaving the verdict to the exit
          // code. A child killed by the timeout has a null code, which is not 0.
          const child = execFile(
            process.execPath,
            [inProcessHost, JSON.stringify({ bundles, cases: calls })],
            // A host kept alive by something a call left open is killed here, and fails below.
            { timeout: 15_000, maxBuffer: 16 * 1024 * 1024 },
            (_error, out) => resolve({ code: child.exitCode, stdout: out }),
          );
        },
      );
      expect(code).toBe(0);
      const results = JSON.parse(stdout) as { answers: unknown[]; sockets: number }[];
      applicable.forEach(({ name, answer }, index) => {
        // In process the nesting row rejects with a named error, where stdio gives an error reply.
        const expected =
          "error" in answer ? { rejected: "MessageFormatError" } : envelope(...answer.envelope);
        // Results are matched to rows by position. The name stands on both sides so that a
        // mismatch shows which case it belongs to.
        expect({ name, ...results[index] }).toEqual({
          name,
          answers: Array(callsPerCase).fill(expected),
          sockets: 0,
        });
      });
      expect(await settlesTo(() => faults.openConnections(), 0)).toBe(0);
      expect(elsewhere.requests).toHaveLength(0);
    });
  });
});
