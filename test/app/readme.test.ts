/*
 * Takes the js example and the cli.js call lines out of the README, and the call line out of the
 * command's own help, and runs them in child processes. Only the module path is swapped for that
 * of a fresh build that talks to a web API started for this file. The expected output of the js
 * example is also read from the README, so text and behaviour must change together.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../devserver/dev_server.js";
import { type BuiltModule, moduleAgainstDevServer } from "../helpers/built_module.js";

const readme = readFileSync(fileURLToPath(new URL("../../README.md", import.meta.url)), "utf8");
const run = promisify(execFile);

/** The fenced blocks of one language, in order. */
const blocks = (language: string) =>
  [...readme.matchAll(new RegExp(`^\`\`\`${language}\\n([\\s\\S]*?)^\`\`\`$`, "gm"))].map(
    (match) => match[1] as string,
  );

/** A shell line's words: plain words and '…' quoted ones, as the README writes them. */
const words = (line: string) =>
  [...line.matchAll(/'([^']*)'|(\S+)/g)].map((match) => match[1] ?? (match[2] as string));

/**
 * Keeps just the lines that call the module; other shell lines in the README are not run.
 */
const callLines = blocks("sh")
  .flatMap((block) => block.split("\n"))
  .filter((line) => line.startsWith("node dist/local/cli.js call "));

// The README's module is dist/local against 127.0.0.1:4010; the test's is the same build
// pointed at a web API on a free port, so that a developer's running one is left alone.
let server: DevServer;
let built: BuiltModule;
beforeAll(async () => {
  ({ server, built } = await moduleAgainstDevServer());
});
afterAll(() => server.close());

describe("the README's examples, run as written against the local web API", () => {
  it("the in-process example prints what its comment says", async () => {
    const [snippet] = blocks("js");
    expect(snippet).toContain('from "./dist/local/index.js"');
    // The .mjs ending makes Node run the snippet as an ES module, and the file URL put into it
    // works from whatever folder it lies in.
    const file = join(built.dir, "try.mjs");
    writeFileSync(
      file,
      (snippet as string).replace("./dist/local/index.js", pathToFileURL(built.index).href),
    );
    const { stdout } = await run(process.execPath, [file], { cwd: built.dir });
    // The comment behind console.log is the expectation: `console.log(x); // ok` must print "ok"
    // and a line break.
    expect(stdout).toBe(`${/console\.log\(.*\); \/\/ (.*)$/m.exec(snippet as string)?.[1]}\n`);
  });

  it("the call lines exit 0 with ok", async () => {
    // Without this, a README whose call lines were reworded would leave the loop empty and the
    // test passing.
    expect(callLines.length).toBeGreaterThanOrEqual(2);
    for (const line of callLines) {
      // Drops `node` and the README's script path. `node dist/local/cli.js call plan_add
      // '{"a":1}'` leaves call, plan_add and {"a":1} without its quotes.
      const [, , ...args] = words(line);
      const { stdout } = await run(process.execPath, [built.cli, ...args], { cwd: built.dir });
      expect(JSON.parse(stdout), line).toMatchObject({
        result: { sdk_response: { code: "ok", http_status: "200" } },
      });
    }
  });

  it("the call line of `call --help` exits 0 with ok", async () => {
    const help = await run(process.execPath, [built.cli, "call", "--help"], { cwd: built.dir });
    const lines = help.stdout.split("\n").filter((line) => /^ {2}node \S+ call /.test(line));
    expect(lines).toHaveLength(1);
    // Only `node` is dropped here: the script path the help prints is part of what is tested, and
    // it is resolved from the built folder.
    const [node, ...args] = words(lines[0] as string);
    expect(node).toBe("node");
    const { stdout } = await run(process.execPath, args, { cwd: built.dir });
    expect(JSON.parse(stdout)).toMatchObject({
      result: { sdk_response: { code: "ok", http_status: "200" } },
    });
  });
});
