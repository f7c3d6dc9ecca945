import { execFile, execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { rootCertificates } from "node:tls";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  CertificateAuthority,
  type IssuedCertificate,
  type KeyAndCert,
} from "../../harness/test_certificates.js";
import type * as ModuleEntry from "../../src/app/index.js";
import { callReportChannelName } from "../../src/plugin/http/call_report.js";
import { certificatePin as pinOf } from "../../src/plugin/http/key_pins.js";
import { TrustAnchors } from "../../src/plugin/http/trust_anchors.js";
import { type BuiltModule, buildWith, moduleConfig } from "../helpers/built_module.js";
import { entries, envelope } from "../helpers/envelope.js";
import { rawReply, startTlsProbeServer, type TlsProbeServer } from "../helpers/tls_probe_server.js";

/*
 * Which authorities may read the token is fixed when the module is built: the platform's bundled
 * roots and the build's own `ca`, checked against key pins where the build names them. Nothing in
 * the host's environment adds one.
 */

const certificates = inject("certificates");
const ok = rawReply("200 OK", { "Content-Type": "application/json" }, '{"code":"0000"}');
const token = "Tok3nThatMustNeverBePrinted";

let pinCa: CertificateAuthority;
/**
 * Both leaves come from one authority and carry the same names, so a build that trusts `pinCa` can
 * tell them apart by key alone. That leaves the pins as the sole reason for a refusal in the pin
 * cases.
 */
let leafA: IssuedCertificate;
let leafB: IssuedCertificate;
let caDir: string;
/** A pin of no key anywhere in the tests: the backup every pinned build must carry. */
const backupPin = Buffer.alloc(32, 0x5a).toString("base64");

/** A staging build against `origin`, trusting `ca` (a file, or nothing beyond the bundled roots). */
function staging(origin: string, trust: { ca?: string; pins?: string[]; bundledRoots?: boolean }) {
  const config = moduleConfig("staging", { staging: `${origin}/scheduler/v1` });
  const { ca: _testCa, ...rest } = config.environments.staging;
  return {
    ...config,
    environments: { ...config.environments, staging: { ...rest, ...trust } },
  };
}

/** Calls `module` once; "after idle" first lets the turn after its start pass. */
async function callInProcess(module: BuiltModule, when: "at once" | "after idle" = "at once") {
  const entry = (await import(module.index)) as typeof ModuleEntry;
  const host = entry.startInProcess();
  if (when === "after idle") await new Promise((resolve) => setTimeout(resolve, 20));
  return entries(
    await host.invokeMethod("scheduler.sdk", "plan_add", {
      access_token: token,
      sdk_request: { title: "x" },
    }),
  );
}

/** Runs `node` with `args` in a child process under `env` and gives back what it printed. */
function node(args: string[], env: Record<string, string>, cwd: string): Promise<string> {
  // The promise resolves even when the child fails or runs past its 30 seconds, because a refused
  // call is an expected outcome here. Callers must therefore judge the printed text; a child that
  // printed nothing gives an empty string.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      args,
      { cwd, env: { ...process.env, ...env }, timeout: 30_000 },
      (_error, stdout) => resolve(stdout),
    );
  });
}

beforeAll(() => {
  pinCa = CertificateAuthority.create("pin-ca", "ec");
  leafA = pinCa.issue("leaf-a", "IP:127.0.0.1,DNS:localhost");
  leafB = pinCa.issue("leaf-b", "IP:127.0.0.1,DNS:localhost");
  // The directory lies inside `pinCa.dir`, so the `afterAll` that removes the authority removes it
  // as well.
  caDir = join(pinCa.dir, "hashed");
  mkdirSync(caDir);
  // SSL_CERT_DIR finds a CA by its subject hash.
  const hash = execFileSync("openssl", ["x509", "-hash", "-noout", "-in", certificates.caFile]);
  // OpenSSL looks for the file name `<hash>.<n>`, where n counts up from 0 among certificates with
  // the same hash. One certificate therefore needs the suffix `.0`; under another name the lookup
  // would miss it and the control client would fail.
  copyFileSync(certificates.caFile, join(caDir, `${hash.toString().trim()}.0`));
});
afterAll(() => rmSync(pinCa.dir, { recursive: true, force: true }));

describe("the host's environment adds no authority", () => {
  let server: TlsProbeServer;
  // Filled by the `beforeAll` below, so it may be read inside a test but not while the tables are
  // being collected.
  const builds: Record<"bundled roots only" | "its own ca", BuiltModule> = {} as never;
  beforeAll(async () => {
    // Signed by the tests' CA, which no build below trusts.
    server = await startTlsProbeServer([certificates.server], [ok]);
    [builds["bundled roots only"], builds["its own ca"]] = await Promise.all([
      buildWith(staging(server.origin, {})),
      buildWith(staging(server.origin, { ca: pinCa.caFile })),
    ]);
  });
  afterAll(() => server.close());

  // With `node -e` the first extra argument is `process.argv[1]`, here the server's URL. The reply
  // is drained with `resume()` so that the child can finish, and an error is printed rather than
  // thrown so that it shows up in the output.
  const control = `require("node:https").request(process.argv[1], { method: "POST", agent: false },
    (r) => { console.log("status", r.statusCode); r.resume(); })
    .on("error", (e) => console.log("refused", e.code)).end("{}");`;
  // The values are functions because `caDir` is still undefined when `it.each` reads this table.
  const variables: [string, () => Record<string, string>][] = [
    ["NODE_EXTRA_CA_CERTS", () => ({ NODE_EXTRA_CA_CERTS: certificates.caFile })],
    [
      "--use-openssl-ca with SSL_CERT_FILE",
      () => ({ NODE_OPTIONS: "--use-openssl-ca", SSL_CERT_FILE: certificates.caFile }),
    ],
    [
      "--use-openssl-ca with SSL_CERT_DIR",
      () => ({ NODE_OPTIONS: "--use-openssl-ca", SSL_CERT_DIR: caDir }),
    ],
  ];
  // Node refuses to start on an option in `NODE_OPTIONS` that it does not know, so this case is
  // added just where the running version accepts the flag.
  if (process.allowedNodeEnvironmentFlags.has("--use-system-ca")) {
    variables.push([
      "--use-system-ca with SSL_CERT_FILE",
      () => ({ NODE_OPTIONS: "--use-system-ca", SSL_CERT_FILE: certificates.caFile }),
    ]);
  }

  it.each(variables)(
    "%s: a bare client trusts the server, the module does not",
    async (_v, env) => {
      // The control: the same variables do make a plain Node client trust the server.
      const bare = await node(["-e", control, `${server.origin}/`], env(), pinCa.dir);
      expect(bare).toContain("status 200");
      for (const [name, module] of Object.entries(builds)) {
        // The server's list of connections grows over the whole group, the bare client's included,
        // so the count taken here marks where this call's own connections begin.
        const before = server.connections.length;
        const args = JSON.stringify({ access_token: token, sdk_request: {} });
        const printed = await node([module.cli, "call", "plan_add", args], env(), module.dir);
        // The build's name is compared along with the result so that a failure tells which of the
        // two builds it was.
        expect([name, JSON.parse(printed)]).toEqual([
          name,
          { result: { sdk_response: { code: "sdkError", http_status: null }, webif_response: "" } },
        ]);
        const tried = server.connections.slice(before);
        // Without this check the next one would pass on an empty list, for instance if the module
        // had failed before it ever connected.
        expect(tried.length).toBeGreaterThan(0);
        expect(tried.map((c) => c.received)).toEqual(tried.map(() => 0));
      }
    },
  );

  it("trusts the build's own ca, read once at build time", async () => {
    const own = await startTlsProbeServer([leafA], [ok]);
    const dir = join(pinCa.dir, "copy");
    mkdirSync(dir);
    copyFileSync(pinCa.caFile, join(dir, "ca.pem"));
    try {
      // The copy gives this build a `ca` file that can be deleted without taking `pinCa.caFile`
      // from the other tests.
      const built = await buildWith(staging(own.origin, { ca: join(dir, "ca.pem") }));
      // The bundle carries the certificates; the file it was built from is no longer needed.
      rmSync(dir, { recursive: true });
      expect(await callInProcess(built)).toEqual(envelope("ok", "200", '{"code":"0000"}'));
    } finally {
      await own.close();
    }
  });
});

describe("an environment that trusts its ca alone", () => {
  const accepted = envelope("ok", "200", '{"code":"0000"}');
  const refused = envelope("sdkError", null, "");
  // The build's `ca` is pinCa; the tests' own CA is trusted by no build here.
  it.each<[string, () => KeyAndCert, "at once" | "after idle", typeof accepted]>([
    ["a server under its ca, called at once", () => leafA, "at once", accepted],
    ["a server under its ca, called once the module is idle", () => leafA, "after idle", accepted],
    ["a server under another authority", () => certificates.server, "after idle", refused],
    [
      "a server under its ca for another name",
      () => pinCa.issue("elsewhere", "DNS:elsewhere.invalid"),
      "at once",
      refused,
    ],
    [
      "a server under its ca whose certificate expired",
      () => pinCa.issueExpired("expired"),
      "after idle",
      refused,
    ],
  ])("%s", async (_case, served, when, expected) => {
    const server = await startTlsProbeServer([served()], [ok]);
    try {
      const built = await buildWith(
        staging(server.origin, { ca: pinCa.caFile, bundledRoots: false }),
      );
      expect(await callInProcess(built, when)).toEqual(expected);
      const sent = expected === accepted ? 1 : 0;
      expect(server.connections.map((c) => Math.sign(c.received))).toEqual([sent]);
    } finally {
      await server.close();
    }
  });

  it("anchors no pinned chain at a bundled root", () => {
    const root = new X509Certificate(rootCertificates[0] as string);
    expect(new TrustAnchors([]).bundled.holds(root)).toBe(true);
    expect(new TrustAnchors([], false).bundled.holds(root)).toBe(false);
  });
});

describe("key pins", () => {
  const redirect = rawReply("307 Temporary Redirect", {
    Location: "/scheduler/v1/AppPlan_AddPlan",
  });
  // The columns are the case, the pins, the certificates in the order of the connections, the
  // replies in the same order, the expected code and, per connection, 1 if request bytes arrived
  // or 0 if none did. In the unpinned redirect case `leafA` gets the request and answers 307, then
  // `leafB` is met on the second connection and refused, which gives `[1, 0]`.
  it.each<[string, () => string[], () => IssuedCertificate[], (string | null)[], string, number[]]>(
    [
      [
        "the server's own key pinned",
        () => [pinOf(leafA.cert), backupPin],
        () => [leafA],
        [ok],
        "ok",
        [1],
      ],
      ["the root's key pinned", () => [backupPin, pinOf(pinCa.ca)], () => [leafA], [ok], "ok", [1]],
      [
        "no key of the chain pinned",
        () => [pinOf(leafB.cert), backupPin],
        () => [leafA],
        [ok],
        "sdkError",
        [0],
      ],
      [
        "a redirect hop whose server key is not pinned",
        () => [pinOf(leafA.cert), backupPin],
        () => [leafA, leafB],
        [redirect, ok],
        "sdkError",
        [1, 0],
      ],
      [
        "a redirect hop whose server key is pinned too",
        () => [pinOf(leafA.cert), pinOf(leafB.cert)],
        () => [leafA, leafB],
        [redirect, ok],
        "ok",
        [1, 1],
      ],
    ],
  )("%s", async (_case, pins, served, replies, code, requests) => {
    const server = await startTlsProbeServer(served(), replies);
    try {
      // The build trusts the authority of both leaves, so ordinary chain checking succeeds in each
      // case and a refusal comes from the pins.
      const built = await buildWith(staging(server.origin, { ca: pinCa.caFile, pins: pins() }));
      const got = await callInProcess(built);
      expect(got).toEqual(
        code === "ok" ? envelope("ok", "200", '{"code":"0000"}') : envelope("sdkError", null, ""),
      );
      // Every hop reached the server; one refused by its pins carried not one byte of the request.
      expect(server.connections.map((c) => Math.sign(c.received))).toEqual(requests);
    } finally {
      await server.close();
    }
  });

  /*
   * Chains a server may present to a build that trusts two roots and pins an intermediate of the
   * first. Ordinary validation passes every one of them; only a pinned key on a path of verified
   * signatures up to a trusted root may let the request out.
   */
  describe("on the cleaned chain", () => {
    type Chain = "forged" | "expired twin" | "future twin" | "own" | "own, stale first" | "other";
    const chains = {} as Record<Chain, IssuedCertificate>;
    let twoRoots: string;
    let pinnedKey: string;
    beforeAll(() => {
      const first = CertificateAuthority.create("root-1", "ec");
      const { dir } = first;
      const second = CertificateAuthority.create("root-2", "ec", dir);
      const stranger = CertificateAuthority.create("stranger", "ec", dir);
      twoRoots = join(dir, "two-roots.pem");
      writeFileSync(twoRoots, first.ca + second.ca);
      const pinned = first.issueAuthority("pinned");
      pinnedKey = pinOf(pinned.ca);
      const twin = (validity: "past" | "future") =>
        first.issueAs(`pinned-${validity}`, {
          subject: "pinned",
          keyOf: "pinned",
          authority: true,
          validity,
        }).cert;
      // Under the second root, an intermediate of the pinned one's name and key identifier.
      const namesake = second.issueAuthority("namesake", {
        subject: "pinned",
        subjectKeyId: pinned.subjectKeyId,
      });
      const serve = (leaf: IssuedCertificate, ...above: string[]) => ({
        ...leaf,
        cert: [leaf.cert, ...above].join(""),
      });
      const ownLeaf = pinned.issueAs("own-leaf", { subject: "own-leaf" });
      const otherLeaf = namesake.issueAs("other-leaf", { subject: "other-leaf" });
      const rootLeaf = second.issueAs("root-leaf", { subject: "root-leaf" });
      // The pinned key under the second root's name and key identifier, signed by a stranger.
      const forged = stranger.issueAs("forged", {
        subject: "root-2",
        keyOf: "pinned",
        authority: true,
        subjectKeyId: second.subjectKeyId,
      });
      Object.assign(chains, {
        forged: serve(rootLeaf, forged.cert),
        "expired twin": serve(otherLeaf, twin("past"), namesake.ca),
        "future twin": serve(otherLeaf, twin("future"), namesake.ca),
        own: serve(ownLeaf, pinned.ca),
        "own, stale first": serve(ownLeaf, twin("past"), pinned.ca),
        other: serve(otherLeaf, namesake.ca),
      } satisfies Record<Chain, IssuedCertificate>);
    });

    // A subscriber to call reports makes the module read the chain for its issuer before the
    // pins do: that read must leave the pins the whole chain.
    it.each<[Chain, "ok" | "sdkError", "unwatched" | "watched"]>(
      (["unwatched", "watched"] as const).flatMap((watch) =>
        (
          [
            ["forged", "sdkError"],
            ["expired twin", "sdkError"],
            ["future twin", "sdkError"],
            ["own", "ok"],
            ["own, stale first", "ok"],
            ["other", "sdkError"],
          ] as const
        ).map(([chain, code]): [Chain, "ok" | "sdkError", typeof watch] => [chain, code, watch]),
      ),
    )("%s: %s (%s)", async (chain, code, watch) => {
      const server = await startTlsProbeServer([chains[chain]], [ok]);
      const causes: unknown[] = [];
      const onReport = (report: unknown) => causes.push((report as { cause?: string }).cause);
      if (watch === "watched") subscribe(callReportChannelName, onReport);
      try {
        const [pinned, unpinned] = await Promise.all([
          buildWith(staging(server.origin, { ca: twoRoots, pins: [pinnedKey, backupPin] })),
          buildWith(staging(server.origin, { ca: twoRoots })),
        ]);
        expect(await callInProcess(pinned)).toEqual(
          code === "ok" ? envelope("ok", "200", '{"code":"0000"}') : envelope("sdkError", null, ""),
        );
        // Ordinary validation accepts every chain: a refusal is the pins' alone.
        expect(await callInProcess(unpinned)).toEqual(envelope("ok", "200", '{"code":"0000"}'));
        // A refused connection carried not one byte of the request, the token among them.
        expect(server.connections.map((c) => Math.sign(c.received))).toEqual([
          code === "ok" ? 1 : 0,
          1,
        ]);
        if (watch === "watched") {
          expect(causes).toEqual([code === "ok" ? null : "tlsPin", null]);
        }
      } finally {
        unsubscribe(callReportChannelName, onReport);
        await server.close();
      }
    });
    it("accepts a chain again by its certificates only: a forged one after it is still refused", async () => {
      const server = await startTlsProbeServer([chains.own, chains.own, chains.forged], [ok]);
      try {
        const built = await buildWith(
          staging(server.origin, { ca: twoRoots, pins: [pinnedKey, backupPin] }),
        );
        const calls = [];
        for (let call = 0; call < 3; call++) calls.push(await callInProcess(built));
        const accepted = envelope("ok", "200", '{"code":"0000"}');
        expect(calls).toEqual([accepted, accepted, envelope("sdkError", null, "")]);
        expect(server.connections.map((c) => Math.sign(c.received))).toEqual([1, 1, 0]);
      } finally {
        await server.close();
      }
    });
  });

  it("computes a pin as the documented openssl pipeline prints it", () => {
    // After `-c` and its script, bash takes the next argument as `$0` and the one after it as
    // `$1`. The word `pin` fills the first place so that the certificate's path lands in `$1`.
    const printed = execFileSync("bash", [
      "-c",
      'openssl x509 -pubkey -noout -in "$1" | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64',
      "pin",
      leafA.certFile,
    ]);
    expect(printed.toString().trim()).toBe(pinOf(leafA.cert));
  });
});
