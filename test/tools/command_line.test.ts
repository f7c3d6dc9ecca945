/*
 * Runs each command-line entry point with arguments it must refuse, and checks that it stops with
 * exit code 2, nothing on stdout and a first stderr line that ends in a hint to --help. The
 * repository's tools start from their TypeScript sources, while the module's cli.js is built once
 * beforehand. A table pairs arguments with the expected line, and a single test body runs every
 * row.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildWith, moduleConfig } from "../helpers/built_module.js";

/**
 * A folder URL made from "../.." keeps its trailing slash, which is why tool() can append a
 * relative path without a separator.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Gives the program followed by its leading arguments; the test splits off the first and puts the
 * row's options after the rest.
 */
const tool = (file: string) => [process.execPath, "--import", "tsx", `${root}${file}`];

// The callback is async because the table needs the cli path while the tests are being collected;
// a beforeAll hook would set it too late.
describe("every command answers a bad option with one line and a pointer to --help", async () => {
  const { cli } = await buildWith(moduleConfig("scheduler_unit", {}));
  // Columns are the command's name, the bad arguments, how to start it and the expected first
  // line. The name serves the title only, since npm itself is not run. Patterns that stop at "Try"
  // leave the rest of the hint unchecked.
  it.each<[string, string[], string[], RegExp]>([
    [
      "npm start",
      ["--bogus"],
      tool("tools/start.ts"),
      /^npm start: unknown option --bogus\. Try: npm start -- --help$/,
    ],
    [
      "npm start",
      ["--port"],
      tool("tools/start.ts"),
      /^npm start: --port needs a value\. Try: npm start -- --help$/,
    ],
    [
      "npm start",
      ["--port", "http"],
      tool("tools/start.ts"),
      /^npm start: --port needs a port number from 0 to 65535\. Try/,
    ],
    [
      "npm start",
      ["--keep=yes"],
      tool("tools/start.ts"),
      /^npm start: --keep takes no value\. Try/,
    ],
    [
      "npm run build",
      ["--bogus"],
      tool("tools/build.ts"),
      /^npm run build: unknown option --bogus\. Try: npm run build -- --help$/,
    ],
    [
      "npm run build",
      ["--config"],
      tool("tools/build.ts"),
      /^npm run build: --config needs a value\. Try/,
    ],
    [
      "npm run build",
      ["extra"],
      tool("tools/build.ts"),
      /^npm run build: unexpected argument: this command takes options only\. Try/,
    ],
    [
      "npm run devserver",
      ["--api-key"],
      tool("devserver/main.ts"),
      /^npm run devserver: --api-key needs a value\. Try: npm run devserver -- --help$/,
    ],
    [
      "npm run soak",
      ["--calls"],
      tool("bench/soak.ts"),
      /^npm run soak: --calls needs a value\. Try: npm run soak -- --help$/,
    ],
    [
      "npm run soak",
      ["--calls", "many"],
      tool("bench/soak.ts"),
      /^npm run soak: --calls and --concurrency take positive integers\. Try/,
    ],
    [
      "npm run bench",
      ["--only", "nope"],
      tool("bench/run.ts"),
      /^npm run bench: no section named nope; sections: small,.*\. Try: npm run bench -- --help$/,
    ],
    [
      "npm run conformance",
      ["--module", "dist/local/cli.js"],
      tool("conformance/main.ts"),
      /^npm run conformance: --module and --api go together\. Try: npm run conformance -- --help$/,
    ],
    [
      "npm run conformance",
      ["--variants", "/tmp/variants"],
      tool("conformance/main.ts"),
      /^npm run conformance: --variants needs --api, the web API the variants will call\. Try/,
    ],
    [
      "npm run conformance",
      ["--self-check", "--module", "dist/local/cli.js", "--api", "http://127.0.0.1:9"],
      tool("conformance/main.ts"),
      /^npm run conformance: --module, --self-check and --variants go alone\. Try/,
    ],
    [
      "node cli.js",
      ["--bogus"],
      [process.execPath, cli],
      /^unknown option --bogus\. Try: node \/\S+\/cli\.js --help$/,
    ],
    [
      "node cli.js",
      ["serve", "--stdio"],
      [process.execPath, cli],
      /^serve: unknown option --stdio\. Try: node \/\S+\/cli\.js serve --help$/,
    ],
  ])("%s %j", (_command, args, [program, ...prefix], line) => {
    // No shell is involved, so arguments arrive exactly as listed. The working folder must be root
    // for Node to find tsx. A command that started working instead of refusing would be stopped
    // after 30 seconds and fail on its null status.
    const run = spawnSync(program as string, [...prefix, ...args], {
      cwd: root,
      encoding: "utf8",
      timeout: 30_000,
    });
    expect([run.status, run.stdout]).toEqual([2, ""]);
    expect(run.stderr.split("\n")[0]).toMatch(line);
    // Indented "at" lines are how Node prints a stack trace, so this rules out an uncaught error
    // behind a good first line.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});
