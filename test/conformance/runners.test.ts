/*
 * Derives cases from real conformance vectors, some still within the rules and some breaking one,
 * and runs them through the JavaScript, Python and Java runners. All runners get the same
 * directory, built module and local web API, and their printed output is reduced to the failed
 * names and the closing line, which must match what the table of cases foretells. A last test
 * starts the conformance command against an address where nothing answers.
 */
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vectorsDir } from "../../conformance/generate.js";
import { loadVectors, runVectorFiles } from "../../conformance/js_runner.js";
import type { Vector } from "../../conformance/vector.js";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import { type BuiltModule, buildWith, moduleConfig } from "../helpers/built_module.js";

// The three runners are held to the kit README's rules by cases each must pass or fail alike.
const here = fileURLToPath(new URL("../../conformance/", import.meta.url));
/**
 * Resolves with the output on exit code 0. Otherwise it rejects with an error that carries `code`,
 * `stdout` and `stderr`, which the tests below read.
 */
const run = promisify(execFile);
const jars = ["msgpack-core", "jackson-databind", "jackson-core", "jackson-annotations"].map(
  (name) => `/usr/share/java/${name}.jar`,
);
/** Whether a command runs here: the reference hosts' tools are there in CI, maybe not elsewhere. */
function runs(command: string, args: string[]): boolean {
  // A command that is missing and one that exits with an error both throw, so both count as not
  // available.
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
const hasPython = runs("/usr/bin/python3", ["-c", "import msgpack"]);
/**
 * javac is tried only when all four jars are there.
 */
const hasJava = jars.every((jar) => existsSync(jar)) && runs("javac", ["-version"]);

const files = loadVectors(vectorsDir);
const real = (file: string, name: string): Vector => {
  // A name that is gone from the vectors throws here, so a renamed case cannot quietly drop out of
  // the checks. The clone keeps a derived case from changing `files`, which the other cases read
  // too.
  const found = files.find((each) => each.file === file)?.cases.find((c) => c.name === name);
  if (found === undefined) throw new Error(`no case ${file}: ${name}`);
  return structuredClone(found);
};

/** Each case, derived from a real one, and whether the README's rules let it pass. */
const checks: [string, boolean, () => Vector][] = [
  ["a real case", true, () => real("framing.json", "two requests in one write")],
  [
    "the posts listed the other way round",
    true,
    () => {
      // The posts are copied before reversing, since reverse works in place. That this case passes
      // shows that the order of the posts is not compared.
      const vector = real("framing.json", "two requests in one write");
      return { ...vector, name: "reversed posts", posts: [...vector.posts].reverse() };
    },
  ],
  [
    "a post's token and headers, which are not compared",
    true,
    () => {
      const vector = real("framing.json", "two requests in one write");
      const posts = vector.posts.map((post) => ({ ...post, token: "other", headers: [] }));
      return { ...vector, name: "token and headers", posts };
    },
  ],
  [
    "a message cut at offsets of the vector's bytes, from and to left out",
    true,
    () => {
      const vector = real("values.json", "integer extremes");
      const hex = vector.messages[0]?.hex ?? "";
      // Two hex digits make a byte, so a quarter of the digits is half of the bytes. With 40
      // digits the message has 20 bytes: `half` is 10, and the hex is cut at digit 20. The offsets
      // in `parts` count bytes, the slices count digits, and the number of bytes must be even.
      const half = hex.length / 4;
      return {
        ...vector,
        name: "integer extremes, cut",
        writes: [
          { parts: [{ message: 0, to: half }], hex: hex.slice(0, half * 2) },
          { parts: [{ message: 0, from: half }], hex: hex.slice(half * 2) },
        ],
      };
    },
  ],
  [
    "a response listed with other bytes for the same value",
    false,
    () => {
      const vector = real("values.json", "the protocol document's example call");
      const [first, ...rest] = vector.responses;
      // The first four digits, 94 and 01, are written again with cc behind them, so the old id
      // byte now follows cc: an id of 1 goes from 01 to cc 01. Both decode to the same number, so
      // only a comparison of bytes can fail this case.
      if (first?.hex === undefined) throw new Error("the example's response has no hex");
      // [1, msgid 1, ...] with the msgid as uint 8 instead of a fixint.
      const hex = `9401cc${first.hex.slice(4)}`;
      return { ...vector, name: "response bytes", responses: [{ ...first, hex }, ...rest] };
    },
  ],
  [
    "a response without fixed bytes whose text does not start as listed",
    false,
    () => {
      // The replacement is made in the JSON text and changes the first match of each response.
      // Were the phrase no longer in the vector, the response would stay as it was, the case would
      // pass, and the expected failures would no longer add up.
      const vector = real("errors.json", "arguments not a map");
      // Only a comparison of values sees this one: the response has no hex to compare.
      const responses = vector.responses.map((response) =>
        JSON.parse(JSON.stringify(response).replace("the call's arguments are ", "no such text ")),
      );
      return { ...vector, name: "response value", responses };
    },
  ],
  [
    "a journal entry that no post stands for",
    false,
    () => {
      // The messages are left alone, so the call behind the dropped post still reaches the web API
      // and its journal.
      const vector = real("framing.json", "two requests in one write");
      return { ...vector, name: "extra entry", posts: vector.posts.slice(1) };
    },
  ],
  [
    "journal headers in another order",
    false,
    () => {
      const vector = real("framing.json", "two requests in one write");
      // Only the first two headers change places; the rest keep theirs. The same headers are all
      // still listed, so a comparison that ignores order would let this case pass.
      const posts = vector.posts.map((post) => ({
        ...post,
        journalHeaders: [
          ...post.journalHeaders.slice(0, 2).reverse(),
          ...post.journalHeaders.slice(2),
        ],
      }));
      return { ...vector, name: "header order", posts };
    },
  ],
];

let server: DevServer;
let built: BuiltModule;
let dir: string;
beforeAll(async () => {
  // The server comes first because its URL goes into the build, and the build comes before the
  // checks because they are written into its directory.
  server = await startDevServer({ port: 0 });
  built = await buildWith(moduleConfig("scheduler_unit", { scheduler_unit: server.url }));
  dir = join(built.dir, "checks");
  mkdirSync(dir);
  writeFileSync(
    join(dir, "checks.json"),
    JSON.stringify({ cases: checks.map(([, , make]) => make()) }),
  );
});
afterAll(() => server.close());

/**
 * Taken from the cases themselves, not from their descriptions, because the runners print a case's
 * `name`. Sorted, as verdict sorts what it finds.
 */
const failing = checks
  .filter(([, passes]) => !passes)
  .map(([, , make]) => make().name)
  .sort();

/** The names a runner's output fails, and its closing line. */
function verdict(output: string): { failed: string[]; closing: string | undefined } {
  // The name ends at the first colon followed by a space, so a case name must not contain that
  // pair. The file name is the one written in beforeAll.
  const failed = [...output.matchAll(/^FAIL checks\.json: (.+?): /gm)].map((m) => m[1] as string);
  return { failed: failed.sort(), closing: /^\d+ passed, \d+ failed$/m.exec(output)?.[0] };
}

/** A runner's whole output for the vectors in `dir`; a failing run's output counts the same. */
const runners: [string, boolean, () => Promise<string>][] = [
  [
    "js",
    true,
    async () => {
      // This runner works in the test's own process and reports line by line, so its lines are
      // joined to give the same kind of text as the other two.
      let output = "";
      await runVectorFiles(loadVectors(dir), built.cli, server.url, (line) => {
        output += `${line}\n`;
      });
      return output;
    },
  ],
  [
    "python",
    hasPython,
    () =>
      stdoutOf(
        run("/usr/bin/python3", [
          join(here, "hosts", "python", "reference_host.py"),
          built.cli,
          server.url,
          dir,
        ]),
      ),
  ],
  [
    "java",
    hasJava,
    async () => {
      const classes = join(built.dir, "classes");
      const source = join(here, "hosts", "java", "ReferenceHost.java");
      // Compiled afresh into the build's directory; the run below needs both those classes and the
      // jars on its class path.
      await run("javac", ["-d", classes, "-cp", jars.join(":"), source]);
      const classPath = [classes, ...jars].join(":");
      return stdoutOf(run("java", ["-cp", classPath, "ReferenceHost", built.cli, server.url, dir]));
    },
  ],
];

/**
 * Cases are meant to fail here, and a non-zero exit rejects the promise, so the output is taken
 * from the error as well. A runner that never got going yields no closing line, and verdict then
 * differs from what is expected.
 */
function stdoutOf(running: Promise<{ stdout: string }>): Promise<string> {
  return running.then(
    (done) => done.stdout,
    (failure: { stdout: string }) => failure.stdout,
  );
}

describe("the three runners follow the kit README alike", () => {
  it.for(runners)("%s", { timeout: 120_000 }, async ([_runner, available, runIt], { skip }) => {
    // CI installs the reference hosts' tools; a machine without them skips, and says so.
    if (!available) skip();
    const output = await runIt();
    // Four of the eight cases must fail, so the closing line has to read "4 passed, 4 failed".
    // Comparing the names too catches a runner that fails the right number of wrong cases.
    expect(verdict(output)).toEqual({
      failed: failing,
      closing: `${checks.length - failing.length} passed, ${failing.length} failed`,
    });
    // The cut message went out as the vector's bytes, not the library's.
    expect(output).not.toMatch(/sent other bytes .*integer extremes, cut/);
  });
});

describe("npm run conformance --module --api", () => {
  it("refuses a URL where no local web API answers, before any case", async () => {
    // Port 9 on loopback: nothing listens there.
    const refused = await run(process.execPath, [
      "--import",
      "tsx",
      join(here, "main.ts"),
      "--module",
      built.cli,
      "--api",
      "http://127.0.0.1:9",
    ]).then(
      () => ({ code: 0, stderr: "" }),
      (failure: { code: number; stderr: string }) => failure,
    );
    // Had the command succeeded, the pair would start with 0, so an accepted URL fails here too.
    // The whole of stderr is compared, which leaves no room for a stack trace or a case's output.
    expect([refused.code, refused.stderr]).toEqual([
      1,
      "no local web API without a key answers at http://127.0.0.1:9\n",
    ]);
  });
});
