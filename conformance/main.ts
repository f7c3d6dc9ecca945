/*
 * Runs the conformance vectors through the chosen runners and adds up their results. Each runner
 * yields plain text, which is reduced to counts by its closing line, so in-process and
 * child-process runners are handled alike. Without `--module` and `--api`, each runner gets its
 * own web API and a module built for it, and they run concurrently; with them, the runners share
 * one API in turn. Servers and the work directory are released however the run ends.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CommandLineError, readOptions, runCommand } from "../common/command_line.js";
import { type DevServer, startDevServer } from "../devserver/dev_server.js";
import { buildModuleWith } from "../tools/build.js";
import { readBuildSettings } from "../tools/build_config.js";
import { whoAnswers } from "../tools/local_web_api.js";
import { vectorsDir } from "./generate.js";
import { loadVectors, runVectorFiles } from "./js_runner.js";

const here = fileURLToPath(new URL(".", import.meta.url));
const javaLibraries = ["msgpack-core", "jackson-databind", "jackson-core", "jackson-annotations"]
  .map((name) => `/usr/share/java/${name}.jar`)
  .join(":");
/**
 * Must match the last line `runVectorFiles` prints. The `m` flag finds it anywhere in the output,
 * and without `g` the shared expression keeps no position between runners.
 */
const closingLine = /^(\d+) passed, (\d+) failed$/m;

interface Outcome {
  readonly runner: string;
  readonly passed: number;
  readonly failed: number;
  readonly seconds: number;
}

/** A child process's output, passed through line by line under the runner's name. */
function runProcess(runner: string, command: string, args: readonly string[]): Promise<string> {
  // The promise never rejects: a failed start or a non-zero exit becomes text at the end of the
  // output. Callers look for the `\nexit ` marker, so its wording has to stay in step with them.
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const show = (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      output += text;
      for (const line of text.split("\n").filter((part) => part !== "")) {
        process.stdout.write(`${runner}: ${line}\n`);
      }
    };
    child.stdout.on("data", show);
    child.stderr.on("data", show);
    child.once("error", (error) =>
      resolve(`${output}\n${runner} could not start: ${error.message}`),
    );
    child.once("close", (code) => resolve(code === 0 ? output : `${output}\nexit ${code}`));
  });
}

/** Counts from a runner's closing line; a runner that printed none counts as one failure. */
function counted(runner: string, output: string, started: number): Outcome {
  const match = closingLine.exec(output);
  const seconds = (performance.now() - started) / 1000;
  // A bad exit overrules a clean count: "12 passed, 0 failed" followed by "exit 1" gives 12 passed
  // and 1 failed, while "12 passed, 3 failed" keeps its 3.
  if (match === null || output.includes("\nexit ")) {
    return {
      runner,
      passed: Number(match?.[1] ?? 0),
      failed: Number(match?.[2] ?? 0) || 1,
      seconds,
    };
  }
  return { runner, passed: Number(match[1]), failed: Number(match[2]), seconds };
}

async function javaHost(work: string, cli: string, api: string): Promise<string> {
  const classes = join(work, "java-classes");
  mkdirSync(classes, { recursive: true });
  const sources = readdirSync(join(here, "hosts", "java"))
    .filter((name) => name.endsWith(".java"))
    .map((name) => join(here, "hosts", "java", name));
  const compiled = await runProcess("java", "javac", [
    "-d",
    classes,
    "-cp",
    javaLibraries,
    "-Xlint:all",
    "-Werror",
    ...sources,
  ]);
  // The compiler's output has no closing line, so returning it makes `counted` report one failure.
  // With `-Werror`, a mere warning ends here too.
  if (compiled.includes("\nexit ")) return compiled;
  return runProcess("java", "java", [
    "-cp",
    `${classes}:${javaLibraries}`,
    "ReferenceHost",
    cli,
    api,
    vectorsDir,
  ]);
}

/**
 * The keys are the values `--only` takes, and their order is the order of the summary.
 */
const runners = {
  js: async (_work: string, cli: string, api: string) => {
    let output = "";
    await runVectorFiles(loadVectors(vectorsDir), cli, api, (line) => {
      output += `${line}\n`;
      process.stdout.write(`js: ${line}\n`);
    });
    return output;
  },
  java: javaHost,
  python: (_work: string, cli: string, api: string) =>
    runProcess("python", "/usr/bin/python3", [
      join(here, "hosts", "python", "reference_host.py"),
      cli,
      api,
      vectorsDir,
    ]),
} as const;
type Runner = keyof typeof runners;

const usage = `Usage: npm run conformance -- [--only js|java|python] [--module CLI --api URL]

Runs the vectors of conformance/vectors against the module, built for a local web API of its
own, with the project's JavaScript runner and the Java and Python reference hosts side by side.

  --only R             one runner: js, java or python
  --module CLI --api URL
                       instead, a module already built (its cli.js) for the local web API
                       already running at URL, without --api-key; the runners take turns on it`;

async function runOn(runner: Runner, work: string, cli: string, api: string): Promise<Outcome> {
  // The clock starts once the module is built, so a runner's seconds leave that build out but
  // include compiling the Java host.
  const started = performance.now();
  return counted(runner, await runners[runner](work, cli, api), started);
}

async function main(): Promise<number> {
  const values = readOptions(process.argv.slice(2), {
    only: { type: "string" },
    module: { type: "string" },
    api: { type: "string" },
    help: { type: "boolean", short: "h", default: false },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const chosen = (values.only === undefined ? Object.keys(runners) : [values.only]) as Runner[];
  const unknown = chosen.filter((name) => !(name in runners));
  if (unknown.length > 0) {
    process.stderr.write(`--only takes js, java or python\n`);
    return 2;
  }
  // Both or neither: this is what makes the cast of `values.module` below sound once `given` is
  // set.
  if ((values.module === undefined) !== (values.api === undefined)) {
    throw new CommandLineError("--module and --api go together");
  }
  // The JavaScript runner appends paths such as `/_journal`, so a trailing slash kept here would
  // double up.
  const given = values.api?.replace(/\/+$/, "");
  if (given !== undefined && (await whoAnswers(given)) !== "open") {
    process.stderr.write(`no local web API without a key answers at ${given}\n`);
    return 1;
  }
  const work = mkdtempSync(join(tmpdir(), "scheduler-conformance-"));
  const servers: DevServer[] = [];
  const started = performance.now();
  try {
    const unit = readBuildSettings(join(here, "..", "scheduler.unit.config.json"));
    const outcomes: Outcome[] = [];
    if (given !== undefined) {
      // One web API serves them all, and a case's script and journal are the whole API's.
      const cli = resolve(values.module as string);
      for (const runner of chosen) outcomes.push(await runOn(runner, work, cli, given));
    } else {
      // Each runner gets a web API and a module of its own, so the three can run at once.
      const own = async (runner: Runner) => {
        // Port 0 lets the system pick a free port, so concurrent runners don't collide. The server
        // has to start before the build, which needs its URL.
        const server = await startDevServer({ port: 0 });
        // Registered before the build, so that `finally` closes the server even when building
        // throws.
        servers.push(server);
        const dir = join(work, runner);
        const domain = { domain: server.url, apiKey: "" };
        // The later `scheduler_unit` key replaces the configured one in a copy; `unit` itself is
        // shared by all the runners and stays unchanged.
        await buildModuleWith(
          { ...unit, environments: { ...unit.environments, scheduler_unit: domain } },
          dir,
        );
        return runOn(runner, work, join(dir, "cli.js"), server.url);
      };
      // `Promise.all` keeps the order of `chosen`, whichever runner finishes first.
      outcomes.push(...(await Promise.all(chosen.map(own))));
    }
    for (const { runner, passed, failed, seconds } of outcomes) {
      process.stdout.write(
        `${runner}: ${passed} passed, ${failed} failed in ${seconds.toFixed(1)} s\n`,
      );
    }
    const passed = outcomes.reduce((sum, outcome) => sum + outcome.passed, 0);
    const failed = outcomes.reduce((sum, outcome) => sum + outcome.failed, 0);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    process.stdout.write(`all runners took ${seconds} s\n`);
    process.stdout.write(`conformance: ${passed} passed, ${failed} failed\n`);
    return failed === 0 ? 0 : 1;
  } finally {
    // This list is empty when `--api` was given, so a web API the caller started is left running.
    await Promise.all(servers.map((server) => server.close()));
    rmSync(work, { recursive: true, force: true });
  }
}

await runCommand("npm run conformance", main);
