import { spawn } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevServer } from "../devserver/dev_server.js";
import { buildModuleWith } from "../tools/build.js";
import type { ConfiguredSettings } from "../tools/build_config.js";
import type { SourceEdit } from "../tools/source_edits.js";
import { vectorsDir } from "./generate.js";
import { loadVectors, runVectorFiles } from "./js_runner.js";

const here = fileURLToPath(new URL(".", import.meta.url));
const javaLibraries = ["msgpack-core", "jackson-databind", "jackson-core", "jackson-annotations"]
  .map((name) => `/usr/share/java/${name}.jar`)
  .join(":");
const closingLine = /^(\d+) passed, (\d+) failed$/m;
const failLine = /^FAIL (\S+\.json): (.+?): /gm;

/** Where a runner's lines go as they come; the whole output is also its result. */
export type Print = (line: string) => void;

export interface Outcome {
  readonly runner: string;
  readonly passed: number;
  readonly failed: number;
  /** `file: case` of each failing case, in the order the runner named them. */
  readonly failing: readonly string[];
  readonly seconds: number;
}

/** A child process's output, each line also printed as it comes. */
function runProcess(command: string, args: readonly string[], print: Print): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let partial = "";
    const show = (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      output += text;
      const lines = (partial + text).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines.filter((part) => part !== "")) print(line);
    };
    child.stdout.on("data", show);
    child.stderr.on("data", show);
    child.once("error", (error) => resolve(`${output}\ncould not start: ${error.message}`));
    child.once("close", (code) => {
      if (partial !== "") print(partial);
      resolve(code === 0 ? output : `${output}\nexit ${code}`);
    });
  });
}

/** Counts from a runner's closing line; a runner that printed none counts as one failure. */
function counted(runner: string, output: string, started: number): Outcome {
  const match = closingLine.exec(output);
  const seconds = (performance.now() - started) / 1000;
  const failing = [...output.matchAll(failLine)].map(([, file, name]) => `${file}: ${name}`);
  const broken = match === null || output.includes("\nexit ");
  return {
    runner,
    passed: Number(match?.[1] ?? 0),
    failed: broken ? Number(match?.[2] ?? 0) || 1 : Number(match[2]),
    failing,
    seconds,
  };
}

/** The compiled Java host, or the compiler's output when it did not compile. */
export type JavaHost = { readonly classes: string } | { readonly failure: string };

/**
 * Compiles the Java reference host into `work` once, for every run after; nothing to compile
 * when `needed` is false.
 */
export async function prepareJavaHost(
  work: string,
  needed: boolean,
  print: Print,
): Promise<JavaHost> {
  const classes = join(work, "java-classes");
  if (!needed) return { classes };
  mkdirSync(classes, { recursive: true });
  const sources = readdirSync(join(here, "hosts", "java"))
    .filter((name) => name.endsWith(".java"))
    .map((name) => join(here, "hosts", "java", name));
  const output = await runProcess(
    "javac",
    ["-d", classes, "-cp", javaLibraries, "-Xlint:all", "-Werror", ...sources],
    print,
  );
  const failed = output.includes("\nexit ") || output.includes("\ncould not start");
  return failed ? { failure: output } : { classes };
}

/** How each runner runs the vectors against a module and the web API it was built for. */
interface RunnerContext {
  readonly cli: string;
  readonly api: string;
  readonly java: JavaHost;
  readonly print: Print;
}

export const runners = {
  js: async ({ cli, api, print }: RunnerContext) => {
    let output = "";
    await runVectorFiles(loadVectors(vectorsDir), cli, api, (line) => {
      output += `${line}\n`;
      print(line);
    });
    return output;
  },
  java: ({ cli, api, java, print }: RunnerContext) => {
    if ("failure" in java) return Promise.resolve(`${java.failure}\nexit 1`);
    const classPath = `${java.classes}:${javaLibraries}`;
    return runProcess("java", ["-cp", classPath, "ReferenceHost", cli, api, vectorsDir], print);
  },
  python: ({ cli, api, print }: RunnerContext) =>
    runProcess(
      "/usr/bin/python3",
      [join(here, "hosts", "python", "reference_host.py"), cli, api, vectorsDir],
      print,
    ),
} as const;
export type Runner = keyof typeof runners;
export const runnerNames = Object.keys(runners) as Runner[];

export async function runOn(runner: Runner, context: RunnerContext): Promise<Outcome> {
  const started = performance.now();
  return counted(runner, await runners[runner](context), started);
}

/** The unit build, pointed at `api`. */
export function unitFor(unit: ConfiguredSettings, api: string): ConfiguredSettings {
  const domain = { domain: api, apiKey: "" };
  return { ...unit, environments: { ...unit.environments, scheduler_unit: domain } };
}

/**
 * One runner against a web API and a module (the tree with `edits`) of its own in `dir`: a case's
 * script and journal are the whole web API's, so runners that share none can run at once.
 */
export async function runOnOwn(
  runner: Runner,
  unit: ConfiguredSettings,
  dir: string,
  options: {
    readonly edits?: readonly SourceEdit[];
    readonly java: JavaHost;
    readonly print: Print;
  },
): Promise<Outcome> {
  const server = await startDevServer({ port: 0 });
  try {
    await buildModuleWith(unitFor(unit, server.url), dir, options.edits);
    const context = { cli: join(dir, "cli.js"), api: server.url, ...options };
    return await runOn(runner, context);
  } finally {
    await server.close();
  }
}
