/*
 * Checks how a build configuration becomes settings or is refused: the defaults, the errors that
 * name the bad member, and the one line a build prints, which must not show a key. Tests start
 * from a fresh valid configuration, change a detail and pass it to validateBuildSettings, whose
 * result may go on to bakedLine. The certificate cases share a temporary folder, which is also the
 * base for relative ca paths. The last two parts run the build tool as a child process to see
 * where its paths are read from, and give raw text to parseConfigText to see how JSON errors are
 * located.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { CertificateAuthority } from "../../harness/test_certificates.js";
import { bakedLine } from "../../tools/build.js";
import {
  BuildConfigError,
  parseConfigText,
  validateBuildSettings,
} from "../../tools/build_config.js";

/**
 * Both keys are 40 characters long, which the column arithmetic in the parseConfigText cases
 * relies on. They contain Key0 and differ within their first 12 characters, the pieces later
 * checks search for to spot a key in a message.
 */
const stagingKey = "StagingKey0000000000000000000000000000000".slice(0, 40);
const releaseKey = "ReleaseKey0000000000000000000000000000000".slice(0, 40);

/**
 * Builds a new object on each call, nested blocks included, so a test can edit or delete members
 * without changing another test's input. Optional members such as clientId, maxReplyBytes, ca and
 * pins are left out, so a test that needs one adds it.
 */
function config(): Record<string, unknown> {
  return {
    environment: "release",
    environments: {
      scheduler_unit: { domain: "http://127.0.0.1:4010", apiKey: "" },
      staging: { domain: "https://staging.example.invalid/scheduler/v1", apiKey: stagingKey },
      release: { domain: "https://api.example.invalid/scheduler/v1", apiKey: releaseKey },
    },
  };
}

/** A well-formed pin, different for each seed. */
const pin = (seed: number) => Buffer.alloc(32, seed).toString("base64");

/**
 * An edit works in place. Its return value is ignored, which lets the table use short arrows whose
 * value is the boolean of a delete or the result of an assignment.
 */
type Edit = (c: Record<string, unknown>) => void;
/**
 * Returns the live block rather than a copy, so assigning to a member of the result changes the
 * configuration passed in. The casts hide a wrong name, which would give undefined.
 */
const env = (c: Record<string, unknown>, name: string) =>
  (c.environments as Record<string, Record<string, unknown>>)[name] as Record<string, unknown>;

describe("validateBuildSettings", () => {
  // config() sets none of these three optional members, so the values seen here can come only from
  // validation. The limit is 64 * 1024 * 1024 = 67,108,864 bytes.
  it("fills in the header values and the reply limit when they are not given", () => {
    const settings = validateBuildSettings(config());
    expect(settings).toMatchObject({
      environment: "release",
      authorizationCode: "wlmjy_jlkl",
      clientId: "brelwick",
      maxReplyBytes: 64 * 1024 * 1024,
    });
  });

  // The name is kept as written, not replaced by "release"; the "production" row of the next table
  // shows the build line reporting the fallback.
  it("accepts an environment name that matches none, which the module reads as release", () => {
    expect(validateBuildSettings({ ...config(), environment: "production" }).environment).toBe(
      "production",
    );
  });

  // Each row gives a piece the line must contain, not the whole line. "release" appears twice,
  // once for the address and once for the trust part that follows it when the environment has
  // neither ca nor pins.
  it.each([
    ["staging", "for staging at https://staging.example.invalid/scheduler/v1"],
    ["release", "for release at https://api.example.invalid/scheduler/v1"],
    [
      "production",
      'for release (environment "production" matches none) at https://api.example.invalid',
    ],
    ["release", "; trusts Node's bundled roots; no key pins"],
  ])("says what a %s build baked, in one line and without a key", (environment, said) => {
    const line = bakedLine(validateBuildSettings({ ...config(), environment }), "out");
    expect(line).toMatch(/^built out\/cli\.js and out\/index\.js for /);
    expect(line).toContain(said);
    // Key0 occurs in both test keys, so one pattern catches either of them, and the \n alternative
    // keeps the output to a single line.
    expect(line).not.toMatch(/\n|Key0/);
  });

  // Each row holds a label for the title, one edit that breaks a valid configuration, and text the
  // error must contain. Where a field can be refused for several reasons, some rows quote part of
  // the reason too, so that a refusal on other grounds does not pass. In the malformed pin rows a
  // good pin sits at index 0, so the error must point at pins[1]. The stray-character pin keeps
  // the right length of 44, but its last letter B sets bits that 32 bytes leave unused.
  it.each<[string, Edit, string]>([
    ["a missing environment", (c) => delete c.environment, "environment"],
    ["missing environments", (c) => delete c.environments, "environments"],
    [
      "a missing staging block",
      (c) => delete (c.environments as Record<string, unknown>).staging,
      "environments.staging",
    ],
    [
      "a domain ending in a slash",
      (c) => (env(c, "release").domain = "https://api.example.invalid/scheduler/v1/"),
      "environments.release.domain",
    ],
    [
      "a plain-http release domain",
      (c) => (env(c, "release").domain = "http://api.example.invalid/v1"),
      "environments.release.domain",
    ],
    [
      "a plain-http staging domain",
      (c) => (env(c, "staging").domain = "http://staging.example.invalid"),
      "environments.staging.domain",
    ],
    [
      "a domain that is not a URL",
      (c) => (env(c, "scheduler_unit").domain = "localhost:4010"),
      "environments.scheduler_unit.domain",
    ],
    [
      "a domain with a query",
      (c) => (env(c, "release").domain = "https://api.example.invalid/v1?x=1"),
      "environments.release.domain",
    ],
    [
      "a short release key",
      (c) => (env(c, "release").apiKey = "abc"),
      "environments.release.apiKey",
    ],
    [
      "a staging key with symbols",
      (c) => (env(c, "staging").apiKey = `${stagingKey.slice(0, 39)}-`),
      "environments.staging.apiKey",
    ],
    [
      "a missing apiKey",
      (c) => delete env(c, "scheduler_unit").apiKey,
      "environments.scheduler_unit.apiKey",
    ],
    ["a client id with a line break", (c) => (c.clientId = "brel\r\nwick"), "clientId"],
    ["an empty authorization code", (c) => (c.authorizationCode = ""), "authorizationCode"],
    ["a fractional reply limit", (c) => (c.maxReplyBytes = 1.5), "maxReplyBytes"],
    ["a misspelt member", (c) => (c.maxReplyByte = 1024), '"maxReplyByte"'],
    [
      "an unknown environment member",
      (c) => (env(c, "staging").apiKeys = stagingKey),
      '"environments.staging.apiKeys"',
    ],
    [
      "an unknown environment",
      (c) => ((c.environments as Record<string, unknown>).production = {}),
      '"environments.production"',
    ],
    ...(["?", "#", "/v1?", "/v1#"] as const).map<[string, Edit, string]>((end) => [
      `a release domain ending in ${end}`,
      (c) => (env(c, "release").domain = `https://api.example.invalid${end}`),
      "environments.release.domain",
    ]),
    ...['"', "`", " ", "@", "'"].map<[string, Edit, string]>((character) => [
      `a staging host holding ${JSON.stringify(character)}`,
      (c) => (env(c, "staging").domain = `https://${stagingKey}${character}x.example.invalid/v1`),
      "environments.staging.domain",
    ]),
    [
      "pins that are not a list",
      (c) => (env(c, "release").pins = pin(1)),
      "environments.release.pins",
    ],
    ["a single pin", (c) => (env(c, "release").pins = [pin(1)]), "environments.release.pins"],
    [
      "the same pin twice",
      (c) => (env(c, "release").pins = [pin(1), pin(1)]),
      "environments.release.pins",
    ],
    ...[
      ["hex", "ab".repeat(32)],
      ["a SHA-1 hash", Buffer.alloc(20, 7).toString("base64")],
      ["base64url", pin(0xfb).replace(/\+/g, "-").replace(/\//g, "_")],
      ["a pin with a stray last character", `${pin(3).slice(0, 42)}B=`],
      ["a number", 12],
    ].map<[string, Edit, string]>(([what, bad]) => [
      `a pin written as ${what}`,
      (c) => (env(c, "staging").pins = [pin(4), bad]),
      "environments.staging.pins[1]",
    ]),
    [
      "pins on a plain-http domain",
      (c) => (env(c, "scheduler_unit").pins = [pin(1), pin(2)]),
      "environments.scheduler_unit.pins",
    ],
    ["a ca that is no path", (c) => (env(c, "release").ca = ["x"]), "environments.release.ca"],
    [
      "bundled roots left out with no ca to trust",
      (c) => (env(c, "release").bundledRoots = false),
      "environments.release.bundledRoots is false but the environment names no ca",
    ],
    [
      "bundledRoots on a plain-http domain",
      (c) => (env(c, "scheduler_unit").bundledRoots = false),
      "environments.scheduler_unit.bundledRoots applies to an https domain only",
    ],
    [
      "bundledRoots that is no boolean",
      (c) => (env(c, "staging").bundledRoots = "false"),
      "environments.staging.bundledRoots must be true or false",
    ],
    [
      "a unit domain with a path",
      (c) => (env(c, "scheduler_unit").domain = "http://127.0.0.1:5/x"),
      "environments.scheduler_unit.domain must be an origin with no path",
    ],
    ...["", "/scheduler/v2", "/scheduler/v1/x", "/api/scheduler/v1", "/scheduler/./v1"].map<
      [string, Edit, string]
    >((path) => [
      `a release domain whose path is ${JSON.stringify(path)}`,
      (c) => (env(c, "release").domain = `https://api.example.invalid${path}`),
      'environments.release.domain must be an https origin followed by "/scheduler/v1"',
    ]),
    [
      "a staging domain with no path",
      (c) => (env(c, "staging").domain = "https://staging.example.invalid"),
      "environments.staging.domain must be an https origin",
    ],
    [
      "a unit API key",
      (c) => (env(c, "scheduler_unit").apiKey = "unit-key"),
      "environments.scheduler_unit.apiKey must be the empty text",
    ],
  ])("refuses %s, naming the field", (_case, edit, field) => {
    const broken = config();
    edit(broken);
    let failure: unknown;
    try {
      validateBuildSettings(broken);
    } catch (caught) {
      // If validation accepts the broken input, failure stays undefined and the instance check
      // below fails, so a missing refusal cannot pass unnoticed.
      failure = caught;
    }
    expect(failure).toBeInstanceOf(BuildConfigError);
    const message = (failure as Error).message;
    expect(message).toContain(field);
    // The message names the field and never repeats a key.
    expect(message).not.toContain(releaseKey.slice(0, 12));
    // Twelve characters are enough to catch a shortened key as well as a whole one. The rows that
    // put the staging key inside a host name depend on this: their error may name the domain field
    // but not quote its value.
    expect(message).not.toContain(stagingKey.slice(0, 12));
  });
});

describe("ca and pins", () => {
  let dir: string;
  beforeAll(() => {
    // One folder serves the whole group, including the nested one, whose own beforeAll runs after
    // this and can already use it. Tests write under different file names, and missing.pem must
    // never be created here.
    dir = mkdtempSync(join(tmpdir(), "scheduler-ca-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // These are functions so that the injected certificates are looked up when a test asks for them,
  // not while the group is being defined.
  const ca = () => inject("certificates").ca;
  const key = () => inject("certificates").server.key;
  // Puts the path on the release block alone; the caller passes dir as the second argument of
  // validateBuildSettings when the path is relative.
  const withCa = (file: string) => {
    const c = config();
    env(c, "release").ca = file;
    return c;
  };

  it("bakes the certificates of the file, read relative to the configuration's folder", () => {
    // The file mixes two copies of one certificate with loose text before and after. The result
    // must be exactly the two PEM blocks: the words are dropped, and the duplicate is kept.
    writeFileSync(join(dir, "two.pem"), `notes before\n${ca()}\n${ca()}trailing words\n`);
    const settings = validateBuildSettings(withCa("two.pem"), dir);
    expect(settings.environments.release.ca).toEqual([ca(), ca()]);
    expect(settings.environments.staging.ca).toBeUndefined();
  });

  it("names the environment's trust in the build's line: its ca subjects and how many pins", () => {
    writeFileSync(join(dir, "one.pem"), ca());
    const c = withCa("one.pem");
    env(c, "release").pins = [pin(1), pin(2)];
    // The pattern is anchored at the end, so nothing may follow the pin count. The roots come
    // first, then the ca by its subject, then the number of pins rather than their values.
    expect(bakedLine(validateBuildSettings(c, dir), "out")).toMatch(
      /at https:\/\/api\.example\.invalid\/scheduler\/v1; trusts Node's bundled roots and "CN=test-ca" \(ca\); 2 key pins$/,
    );
    // The spread changes only the environment name, so release still has its ca and pins. The line
    // must end right after the port, which shows that another environment's trust is not reported
    // and that a plain-http address gets no trust part.
    expect(
      bakedLine(validateBuildSettings({ ...c, environment: "scheduler_unit" }, dir), "out"),
    ).toMatch(/for scheduler_unit at http:\/\/127\.0\.0\.1:4010$/);
    // Allowed here because the block names a ca; the refusal table covers the same setting without
    // one. The wording must change from "bundled roots and" to "only".
    env(c, "release").bundledRoots = false;
    expect(bakedLine(validateBuildSettings(c, dir), "out")).toMatch(
      /; trusts only "CN=test-ca" \(ca\); 2 key pins$/,
    );
  });

  // Counterpart of the refused lists above: two different pins are the smallest list shown to
  // pass, and they keep their order and their text.
  it("keeps distinct pins as given", () => {
    const c = config();
    env(c, "staging").pins = [pin(1), pin(2)];
    expect(validateBuildSettings(c).environments.staging.pins).toEqual([pin(1), pin(2)]);
  });

  // The damaged case cuts 20 base64 characters from the start of the first encoded line and leaves
  // the BEGIN and END markers, so the block is still found but its content no longer decodes to a
  // certificate.
  it.each<[string, () => string, string]>([
    ["holds no certificate", () => "just some words\n", "no PEM certificate"],
    ["holds a private key beside the certificate", () => `${ca()}${key()}`, "private key"],
    [
      "holds a damaged certificate",
      () => ca().replace(/\n[A-Za-z0-9+/]{20}/, "\n"),
      "cannot be read",
    ],
  ])("refuses a file that %s, naming the field and never its content", (_case, text, says) => {
    const body = text();
    writeFileSync(join(dir, "bad.pem"), body);
    // Starting from empty text makes the toContain checks below fail when nothing is thrown.
    let message = "";
    try {
      validateBuildSettings(withCa("bad.pem"), dir);
    } catch (failure) {
      expect(failure).toBeInstanceOf(BuildConfigError);
      message = (failure as Error).message;
    }
    expect(message).toContain("environments.release.ca");
    expect(message).toContain(says);
    // Short lines are skipped because they prove nothing, above all the empty piece after the last
    // line break, which every message contains and which would fail the check each time.
    for (const line of body.split("\n").filter((l) => l.length > 8)) {
      expect(message).not.toContain(line);
    }
  });

  // The message gives the joined absolute path, so a user who typed a relative one can see which
  // folder was used.
  it("refuses a file that is not there, saying where it looked and from where", () => {
    expect(() => validateBuildSettings(withCa("missing.pem"), dir)).toThrow(
      `environments.release.ca: cannot read the file it names, ${join(dir, "missing.pem")} (a relative path is read from the configuration file's folder)`,
    );
  });

  describe("a certificate that can anchor a chain, or one that cannot", () => {
    let authority: CertificateAuthority;
    let selfSigned: string;
    beforeAll(() => {
      authority = CertificateAuthority.create("anchor-ca", "ec", dir);
      // A server's own certificate, signed by itself, with no CA flag: it anchors only itself.
      spawnSync("openssl", [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        join(dir, "self.key"),
        "-out",
        join(dir, "self.pem"),
        "-days",
        "2",
        "-subj",
        "/CN=self-signed server",
        "-addext",
        "basicConstraints=critical,CA:FALSE",
      ]);
      // spawnSync does not throw when the program fails, so a failed openssl run surfaces here as
      // a file that cannot be read.
      selfSigned = readFileSync(join(dir, "self.pem"), "utf8");
    });

    // The table is built before beforeAll has run, when authority and selfSigned are still unset,
    // so the certificates are wrapped in functions. A null refusal means the file must be
    // accepted.
    it.each<[string, () => string, string | null]>([
      ["a CA's certificate", () => authority.ca, null],
      ["a self-signed server certificate", () => selfSigned, null],
      [
        "a server certificate the CA issued",
        () => authority.issue("issued-leaf", "DNS:localhost").cert,
        'environments.release.ca: certificate 2 of the file ("CN=issued-leaf") is no authority, so no chain can end at it: name the certificate of "CN=anchor-ca" instead',
      ],
    ])("%s", (_case, pem, refusal) => {
      // The authority's own certificate always comes first, so the one under test is number 2, as
      // the refusal text says, and an accepted file yields two entries.
      writeFileSync(join(dir, "anchor.pem"), `${authority.ca}${pem()}`);
      const build = () => validateBuildSettings(withCa("anchor.pem"), dir);
      if (refusal === null) expect(build().environments.release.ca).toHaveLength(2);
      else expect(build).toThrow(refusal);
    });
  });
});

describe("npm run build from a subfolder", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  it("reads --config and writes --out-dir from where the command was typed (INIT_CWD)", () => {
    const project = mkdtempSync(join(tmpdir(), "scheduler-typed-in-"));
    const sub = join(project, "sub");
    mkdirSync(sub);
    try {
      // The child runs in root while INIT_CWD is sub, so "../x.json" reaches this file only when
      // it is resolved against sub. Resolved against the working directory, it would point beside
      // the repository instead.
      writeFileSync(join(project, "x.json"), JSON.stringify(config()));
      // As npm runs it: in the package's folder, with INIT_CWD where the user was.
      const run = spawnSync(
        process.execPath,
        [
          "--import",
          "tsx",
          join(root, "tools/build.ts"),
          "--config",
          "../x.json",
          "--out-dir",
          "../out",
        ],
        { cwd: root, env: { ...process.env, INIT_CWD: sub }, encoding: "utf8", timeout: 60_000 },
      );
      // Comparing status and stderr together makes a failed run show its error text in the test
      // report. A run stopped by the timeout has a null status and fails too.
      expect([run.status, run.stderr]).toEqual([0, ""]);
      // The line repeats the output folder as it was typed, while the existence check that follows
      // proves that it was resolved to project/out.
      expect(run.stdout).toMatch(/^built \.\.\/out\/cli\.js and \.\.\/out\/index\.js for release/);
      expect(existsSync(join(project, "out", "cli.js"))).toBe(true);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});

describe("parseConfigText", () => {
  it("reads a file that starts with a UTF-8 byte-order mark, as Node's JSON loading does", () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing.
    expect(parseConfigText(`\uFEFF${JSON.stringify(config())}`, "c.json")).toEqual(config());
  });

  // Positions count from 1. The unclosed object has 12 characters before the key, 40 in it and a
  // closing quote, 53 in all, so the error lies at column 54, just past the end. The missing comma
  // is noticed at the next member's quote, after two spaces.
  it.each<[string, string, string]>([
    [
      "a missing comma",
      '{\n  "environment": "release"\n  "environments": {}\n}',
      "line 3, column 3",
    ],
    ["an unclosed object", `{"apiKey": "${releaseKey}"`, "line 1, column 54"],
    ["a trailing comma", '{"a": 1,\n}', "line 2, column 1"],
  ])("names the line and column of %s, never the text there", (_case, text, where) => {
    let failure: unknown;
    try {
      parseConfigText(text, "c.json");
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(BuildConfigError);
    expect((failure as Error).message).toMatch(
      new RegExp(`^the configuration file c\\.json is not valid JSON: .* at ${where}$`),
    );
    // This matters for the unclosed object, the one row whose text holds a key.
    expect((failure as Error).message).not.toContain(releaseKey.slice(0, 12));
  });
});
