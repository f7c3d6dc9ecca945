/*
 * Starts one endpoint per row, builds a module against its origin, and makes the same call three
 * times: in this process with a diagnostics subscriber, through `cli.js call`, and through a
 * server started with `--log`. The subscriber's report is checked against the row first, and its
 * text then becomes the expected content of the other two outputs. The endpoint must therefore
 * behave the same on each call and stay open until all three are done. Everything printed is
 * finally searched for the token and the API key.
 */
import { execFile } from "node:child_process";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { type AddressInfo, createServer } from "node:net";
import type { SecureContextOptions } from "node:tls";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { head, type Script, startFaultServer } from "../../harness/fault_server.js";
import { CertificateAuthority, type KeyAndCert } from "../../harness/test_certificates.js";
import type * as ModuleEntry from "../../src/app/index.js";
import type { FailureCause } from "../../src/plugin/errors/failure_cause.js";
import { type CallReport, callReportChannelName } from "../../src/plugin/http/call_report.js";
import { StdioModuleClient } from "../../tools/stdio_client.js";
import { type BuiltModule, buildWith, moduleConfig } from "../helpers/built_module.js";
import { rawReply, startTlsProbeServer, type TlsProbeServer } from "../helpers/tls_probe_server.js";

/*
 * Every cause of a failed call, each produced by a loopback server, as the three places a
 * developer reads it see it: a diagnostics subscriber in the host's process, `cli.js call` and
 * `cli.js serve --log`. The envelope stays what it always is; no secret shows anywhere.
 */

const certificates = inject("certificates");
/**
 * Distinctive enough that finding it in any output can only mean the token leaked there.
 */
const token = "Tok3nThatMustNeverBePrinted";
const argsWith = (accessToken: string) => ({
  access_token: accessToken,
  sdk_request: { title: "x" },
});
const json = { "Content-Type": "application/json; charset=utf-8" };
const okBody = '{"code":"0000"}';
const ok = rawReply("200 OK", json, okBody);

/**
 * `received` is present only on endpoints made by `tls`. Where it is missing, the check on bytes
 * let through is skipped.
 */
interface Endpoint {
  readonly origin: string;
  /** Application bytes each TLS connection sent, where the server counts them. */
  readonly received?: () => number[];
  close(): Promise<void>;
}

interface CauseCase {
  readonly name: string;
  readonly start: () => Promise<Endpoint>;
  /**
   * Null marks the one row whose call is answered. It switches the test from expecting a failure
   * line to expecting silence.
   */
  readonly cause: FailureCause | null;
  /** What the line must say, beside the cause's own text. */
  readonly says: string;
  /**
   * Left out where no HTTP status reached the caller. The report must then hold null.
   */
  readonly status?: string;
  readonly pins?: boolean;
  readonly maxReplyBytes?: number;
  /** The token the call sends, where it is not the usual one. */
  readonly token?: string;
  /** How `call`'s line starts where it says more than the report: which header, and why. */
  readonly cliSays?: string;
}

/**
 * Returns a starter and not a server, so nothing listens until the row's `beforeAll` runs.
 */
function plain(script: Script): () => Promise<Endpoint> {
  return () => startFaultServer(script);
}

function tls(certificate: KeyAndCert, reply: string | null = ok): () => Promise<Endpoint> {
  return async () => {
    const server: TlsProbeServer = await startTlsProbeServer([certificate], [reply]);
    // The counts are read when asked for, so they cover the connections of all three calls.
    return { ...server, received: () => server.connections.map((c) => c.received) };
  };
}

/** A port that was just free: nothing listens there. */
async function closedPort(): Promise<Endpoint> {
  const probe = createServer();
  // Port 0 lets the system choose a free port. The probe is closed again before the origin is
  // handed out, so a connection to it is refused.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return { origin: `http://127.0.0.1:${port}`, close: async () => {} };
}

/**
 * Takes the location first and gives back a script. The zero length ends the reply at its head, so
 * the client has no body to wait for.
 */
const redirect =
  (location: string): Script =>
  (peer) =>
    peer.end(head("307 Temporary Redirect", { Location: location, "Content-Length": 0 }));

/**
 * OpenSSL 3 allows TLS 1.0 and 1.1 only at security level 0. Without that setting the server
 * itself could not complete a handshake of those versions, and the row would not show what it
 * means to.
 */
const legacyOnly: KeyAndCert & SecureContextOptions = {
  ...certificates.server,
  minVersion: "TLSv1",
  maxVersion: "TLSv1.1",
  ciphers: "DEFAULT:@SECLEVEL=0",
};
/**
 * Capped at TLS 1.2 because the TLS 1.3 suites are not governed by this kind of cipher name: with
 * 1.3 enabled, both sides would find a suite in common after all.
 */
const foreignSuitesOnly: KeyAndCert & SecureContextOptions = {
  ...certificates.server,
  maxVersion: "TLSv1.2",
  ciphers: "AES128-SHA",
};

/** A leaf under an intermediate under a root nobody trusts, presented with the intermediate. */
function underUntrustedIntermediate(): KeyAndCert {
  const root = CertificateAuthority.create("far-root", "ec");
  const intermediate = root.issueAuthority("far-intermediate");
  const leaf = intermediate.issue("far-leaf", "IP:127.0.0.1,DNS:localhost");
  // The leaf comes first and its issuer after it, the order TLS expects in a chain. The root is
  // not sent, yet the report must still name it, as "CN=far-root".
  return { key: leaf.key, cert: `${leaf.cert}${intermediate.ca}` };
}

/**
 * `says` need only occur somewhere in the report's text. A status of "200" beside a cause means
 * the head arrived and the body was the trouble: the oversized reply announces 2,048 bytes against
 * a limit of 1,024.
 */
const cases: readonly CauseCase[] = [
  {
    name: "an answered call has no cause",
    start: tls(certificates.server),
    cause: null,
    says: "",
    status: "200",
  },
  { name: "a closed port", start: closedPort, cause: "refused", says: "refused" },
  {
    name: "a reset before the reply",
    start: plain((peer) => peer.reset()),
    cause: "connectionLost",
    says: "closed before the reply",
  },
  {
    name: "a certificate from an authority nobody trusts",
    start: tls(certificates.untrusted),
    cause: "tlsUntrusted",
    says: "\"CN=stranger-ca\", which this build does not trust: name the issuer's certificate in this environment's `ca`",
  },
  {
    // The certificate to name is the root's: an intermediate in `ca` anchors no chain.
    name: "a chain through an intermediate to a root nobody trusts",
    // The extra arrow puts off making the three certificates until this row starts.
    start: () => tls(underUntrustedIntermediate())(),
    cause: "tlsUntrusted",
    says: '"CN=far-root", which this build does not trust',
  },
  {
    name: "a certificate for another name",
    start: tls(certificates.wrongHost),
    cause: "tlsName",
    says: "not for the host name",
  },
  {
    name: "a certificate that expired",
    start: tls(certificates.expired),
    cause: "tlsExpired",
    says: "expired",
  },
  {
    name: "a chain that carries no pinned key",
    start: tls(certificates.server),
    pins: true,
    cause: "tlsPin",
    says: "no certificate of the chain carries a pinned key",
  },
  {
    name: "a server of TLS 1.0 and 1.1 only",
    start: tls(legacyOnly),
    cause: "tlsProtocol",
    says: "TLS 1.2",
  },
  {
    name: "a server with no cipher suite in common",
    start: tls(foreignSuitesOnly),
    cause: "tlsProtocol",
    says: "cipher suite",
  },
  {
    name: "a redirect to another origin",
    start: plain(redirect("http://127.0.0.1:9/elsewhere")),
    cause: "redirectRefused",
    says: "another origin",
  },
  {
    name: "a redirect to itself, for ever",
    start: plain(redirect("/again")),
    cause: "tooManyRedirects",
    says: "redirected more times",
  },
  {
    name: "a reply past maxReplyBytes",
    start: plain((peer) =>
      peer.end(`${head("200 OK", { ...json, "Content-Length": 2048 })}${"a".repeat(2048)}`),
    ),
    maxReplyBytes: 1024,
    cause: "replyTooLarge",
    says: "`maxReplyBytes`",
    status: "200",
  },
  {
    name: "a 200 whose body is not JSON",
    start: plain((peer) => peer.end(`${head("200 OK", { ...json, "Content-Length": 3 })}{{{`)),
    cause: "badReply",
    says: "could not be read",
    status: "200",
  },
  {
    name: "a token no header can carry",
    start: closedPort,
    token: `${token}\r\nX-Forged: 1`,
    cause: "unmade",
    says: "nothing was sent",
    cliSays: "nothing was sent: the request cannot be made",
  },
  {
    name: "a reply that is not HTTP",
    start: plain((peer) => peer.end("SSH-2.0-OpenSSH_9.6\r\n")),
    cause: "badReply",
    says: "not valid HTTP",
  },
];

/** A build against `origin`: staging for https, the unit environment for http. */
function configFor(origin: string, row: CauseCase) {
  // The scheme alone picks the environment, so a row chooses it by the kind of endpoint it starts.
  const secure = origin.startsWith("https:");
  const config = secure
    ? moduleConfig("staging", { staging: `${origin}/scheduler/v1` })
    : moduleConfig("scheduler_unit", { scheduler_unit: origin });
  // Two 32-byte values, filled with ones and with twos, that match no key in the served chain. The
  // same certificate is accepted in the first row, so the pins are the only reason to refuse it.
  const pins = row.pins
    ? { pins: [Buffer.alloc(32, 1).toString("base64"), Buffer.alloc(32, 2).toString("base64")] }
    : {};
  // `maxReplyBytes` is left out altogether where the row sets none, so the value from
  // `moduleConfig`, if it has one, stands.
  return {
    ...config,
    environments: {
      ...config.environments,
      staging: { ...config.environments.staging, ...pins },
    },
    ...(row.maxReplyBytes === undefined ? {} : { maxReplyBytes: row.maxReplyBytes }),
  };
}

function cliCall(
  module: BuiltModule,
  args: ReturnType<typeof argsWith>,
): Promise<{ stdout: string; stderr: string }> {
  // Resolves even when the process fails, because the output of a failed call is exactly what the
  // test reads.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [module.cli, "call", "plan_add", JSON.stringify(args)],
      { cwd: module.dir, timeout: 30_000 },
      (_error, stdout, stderr) => resolve({ stdout, stderr }),
    );
  });
}

/** The call in this process, and the one report a subscriber gets for it. */
async function reported(
  module: BuiltModule,
  args: ReturnType<typeof argsWith>,
): Promise<CallReport[]> {
  const seen: CallReport[] = [];
  const listener = (message: unknown) => seen.push(message as CallReport);
  // Subscribed before the call so that its report is not missed. The channel is shared by the
  // whole process, so the same listener has to be removed afterwards or it would go on collecting
  // the reports of later rows.
  subscribe(callReportChannelName, listener);
  try {
    const entry = (await import(module.index)) as typeof ModuleEntry;
    await entry.startInProcess().invokeMethod("scheduler.sdk", "plan_add", args);
  } finally {
    unsubscribe(callReportChannelName, listener);
  }
  return seen;
}

async function servedWithLog(
  module: BuiltModule,
  args: ReturnType<typeof argsWith>,
): Promise<string> {
  const client = StdioModuleClient.start(module.cli, { cwd: module.dir, args: ["--log"] });
  await client.call("scheduler.sdk", "plan_add", args);
  // Stderr is read only once the process has closed, so a line written late is included.
  await client.close();
  return client.stderr;
}

describe.each(cases)("$name", (row) => {
  let endpoint: Endpoint;
  let module: BuiltModule;
  let apiKey: string;
  let domain: string;
  beforeAll(async () => {
    // The endpoint comes before the build, since its origin goes into the module's configuration.
    endpoint = await row.start();
    const config = configFor(endpoint.origin, row);
    apiKey = config.environments.staging.apiKey;
    domain =
      config.environment === "staging"
        ? config.environments.staging.domain
        : config.environments.scheduler_unit.domain;
    module = await buildWith(config);
  });
  afterAll(() => endpoint.close());

  it("reaches a subscriber, the CLI and serve --log alike, with no secret", async () => {
    const args = argsWith(row.token ?? token);
    const reports = await reported(module, args);
    // One call gives exactly one report, also when it is redirected several times on the way.
    expect(reports).toHaveLength(1);
    const [report] = reports as [CallReport];
    // Whatever the cause, a failed call has the same outcome, "sdkError". Only `cause` and the
    // status tell failures apart.
    expect({ cause: report.cause, outcome: report.outcome, status: report.httpStatus }).toEqual({
      cause: row.cause,
      outcome: row.cause === null ? "ok" : "sdkError",
      status: row.status ?? null,
    });
    expect(report).toMatchObject({ method: "plan_add", path: "/AppPlan_AddPlan" });
    // `connect` may be null when no connection was made, and then counts as 0 below. Inside this
    // test `tls` is a timing and hides the helper of that name.
    const { connect, tls, firstByte, total } = report.timings;
    expect(total).toBeGreaterThanOrEqual(connect ?? 0);
    if (row.cause === null) {
      // Each step of an answered https call, in the order they happen.
      expect([connect, tls, firstByte].every((step) => typeof step === "number")).toBe(true);
      expect(
        (connect as number) <= (tls as number) && (tls as number) <= (firstByte as number),
      ).toBe(true);
    }

    // The second and third calls to the same endpoint, each from a process of its own.
    const cli = await cliCall(module, args);
    const log = await servedWithLog(module, args);
    if (row.cause === null) {
      // A successful call writes nothing to stderr, even with `--log`.
      expect([report.text, cli.stderr, log]).toEqual([null, "", ""]);
    } else {
      expect(report.text).toContain(row.says);
      // Only where nothing listens on the local build is the local web API the likely cause.
      const local = row.cause === "refused" && domain.startsWith("http:");
      const devserver = local ? "; is `npm run devserver` running?" : "";
      // The closed port has the cause "refused" over http, so its line ends with the devserver
      // question. The row with the forged token uses a closed port too, but its cause is "unmade"
      // and it gets no such ending.
      const line = `plan_add failed at ${domain}/AppPlan_AddPlan: ${report.text}${devserver}\n`;
      // Where `cliSays` is set, `call` words the failure in its own way and only the start is
      // compared. The log keeps the ordinary line in every failing row.
      if (row.cliSays === undefined) expect(cli.stderr).toBe(line);
      else expect(cli.stderr.startsWith(row.cliSays)).toBe(true);
      expect(log).toBe(line);
    }
    for (const printed of [JSON.stringify(report), cli.stdout, cli.stderr, log]) {
      // The forged token begins with the usual one, so this search covers that row as well.
      expect(printed).not.toContain(token);
      expect(printed).not.toContain(apiKey);
    }
    // A refused handshake let nothing through: not the token, not a byte of the request.
    if (row.cause?.startsWith("tls") && endpoint.received !== undefined) {
      expect(endpoint.received().every((bytes) => bytes === 0)).toBe(true);
    }
  });
});
