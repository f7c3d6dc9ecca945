/*
 * Turns the command line into one of three jobs: running the vectors, running the self-check, or
 * only building the variants for another host. Options are checked first, so a bad combination
 * stops before anything is built or started. The vector run and the self-check work in a temporary
 * folder that `main` creates and removes around them, while the variants build writes to the
 * folder the caller named and returns earlier. Each job comes back as a number, 0 for success,
 * which passes through `reported` to `runCommand`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CommandLineError, readOptions, runCommand } from "../common/command_line.js";
import { type ConfiguredSettings, readBuildSettings } from "../tools/build_config.js";
import { whoAnswers } from "../tools/local_web_api.js";
import { SourceEditError } from "../tools/source_edit_error.js";
import {
  type Outcome,
  prepareJavaHost,
  type Runner,
  runnerNames,
  runOn,
  runOnOwn,
} from "./runners.js";
import {
  buildVariants,
  checkEdits,
  loadVariants,
  passes,
  SelfCheckFileError,
  selfCheck,
  variantFolder,
  verdictLines,
} from "./self_check.js";

const here = fileURLToPath(new URL(".", import.meta.url));

const usage = `Usage: npm run conformance -- [--only js|java|python] [--module CLI --api URL]
       npm run conformance -- --self-check [--only js|java|python]
       npm run conformance -- --variants DIR --api URL

Runs the vectors of conformance/vectors against the module, built for a local web API of its
own, with the project's JavaScript runner and the Java and Python reference hosts side by side.

  --only R             one runner: js, java or python
  --module CLI --api URL
                       instead, a module already built (its cli.js) for the local web API
                       already running at URL, without --api-key; the runners take turns on it
  --self-check         builds each deliberately broken variant of conformance/self_check.json
                       and passes when every runner fails exactly the cases listed for it
  --variants DIR --api URL
                       builds those variants for the web API at URL into DIR/<variant>/cli.js,
                       for a host of your own to run as it runs --module`;

/**
 * `started` must be an earlier `performance.now()` reading in milliseconds; 2340 ms elapsed gives
 * "2.3".
 */
const timed = (started: number) => ((performance.now() - started) / 1000).toFixed(1);

/** The vectors, each runner against a module of its own or all in turns against the one given. */
async function conformance(
  chosen: readonly Runner[],
  unit: ConfiguredSettings,
  work: string,
  given: { cli: string; api: string } | undefined,
): Promise<number> {
  const started = performance.now();
  // Runners on modules of their own print at the same time, so the prefix is what tells their
  // mixed lines apart.
  const printer = (runner: string) => (line: string) =>
    process.stdout.write(`${runner}: ${line}\n`);
  // A failed compile does not throw here: the Java runner later turns it into output without a
  // closing line, which counts as one failure, and the other runners still run.
  const java = await prepareJavaHost(work, chosen.includes("java"), printer("java"));
  const outcomes: Outcome[] = [];
  if (given !== undefined) {
    // One web API serves them all, and a case's script and journal are the whole API's.
    for (const runner of chosen) {
      outcomes.push(await runOn(runner, { ...given, java, print: printer(runner) }));
    }
  } else {
    // The folder per runner keeps parallel builds from overwriting each other's cli.js.
    const own = (runner: Runner) =>
      runOnOwn(runner, unit, join(work, runner), { java, print: printer(runner) });
    // `Promise.all` keeps the order of `chosen`, so the summary below has a fixed order whichever
    // runner ends first.
    outcomes.push(...(await Promise.all(chosen.map(own))));
  }
  for (const { runner, passed, failed, seconds } of outcomes) {
    process.stdout.write(
      `${runner}: ${passed} passed, ${failed} failed in ${seconds.toFixed(1)} s\n`,
    );
  }
  const passed = outcomes.reduce((sum, outcome) => sum + outcome.passed, 0);
  const failed = outcomes.reduce((sum, outcome) => sum + outcome.failed, 0);
  process.stdout.write(`all runners took ${timed(started)} s\n`);
  process.stdout.write(`conformance: ${passed} passed, ${failed} failed\n`);
  // A runner that stopped without a closing line has at least one failure in its outcome, so a
  // crash cannot end in 0.
  return failed === 0 ? 0 : 1;
}

async function runSelfCheck(
  chosen: readonly Runner[],
  unit: ConfiguredSettings,
  work: string,
): Promise<number> {
  const started = performance.now();
  const verdicts = await selfCheck(loadVariants(), chosen, unit, work);
  for (const verdict of verdicts) {
    for (const line of verdictLines(verdict)) process.stdout.write(`${line}\n`);
  }
  // Counts runs, not variants: 4 variants on 3 runners give 12 verdicts.
  const wrong = verdicts.filter((verdict) => !passes(verdict)).length;
  process.stdout.write(
    `self-check: ${verdicts.length - wrong} of ${verdicts.length} runs failed exactly the listed cases in ${timed(started)} s\n`,
  );
  return wrong === 0 ? 0 : 1;
}

async function main(): Promise<number> {
  const values = readOptions(process.argv.slice(2), {
    only: { type: "string" },
    module: { type: "string" },
    api: { type: "string" },
    "self-check": { type: "boolean", default: false },
    variants: { type: "string" },
    help: { type: "boolean", short: "h", default: false },
  });
  // Comes before the checks, so help is printed even beside options that conflict.
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  // The cast proves nothing about a name typed by the user; the check that follows does.
  const chosen = (values.only === undefined ? runnerNames : [values.only]) as Runner[];
  if (chosen.some((name) => !runnerNames.includes(name))) {
    process.stderr.write(`--only takes js, java or python\n`);
    return 2;
  }
  // `--module x --self-check` gives two true entries and is refused; none at all is the default
  // run.
  const modes = [values.module !== undefined, values["self-check"], values.variants !== undefined];
  if (modes.filter(Boolean).length > 1) {
    throw new CommandLineError("--module, --self-check and --variants go alone");
  }
  if (values.variants !== undefined && values.api === undefined) {
    throw new CommandLineError("--variants needs --api, the web API the variants will call");
  }
  // True when exactly one of the two is present, which also refuses `--api` beside `--self-check`.
  if (
    values.variants === undefined &&
    (values.module === undefined) !== (values.api === undefined)
  ) {
    throw new CommandLineError("--module and --api go together");
  }
  // Request paths are appended with their own leading slash, so trailing ones are dropped.
  const given = values.api?.replace(/\/+$/, "");
  const unit = readBuildSettings(join(here, "..", "scheduler.unit.config.json"));
  if (values.variants !== undefined && given !== undefined) {
    const variants = loadVariants();
    // All variants are checked before the first build, so an edit that no longer applies leaves no
    // half-filled folder.
    for (const variant of variants) checkEdits(variant);
    const clis = await buildVariants(variants, unit, given, resolve(values.variants));
    // The paths come back in the order of `variants`, so the index pairs each with its own.
    variants.forEach((variant, index) => {
      process.stdout.write(`${variantFolder(variant)}: ${clis[index]}\n`);
    });
    return 0;
  }
  // The runs reset and script this web API without sending a key, so any answer but "open" ends
  // here.
  if (given !== undefined && (await whoAnswers(given)) !== "open") {
    process.stderr.write(`no local web API without a key answers at ${given}\n`);
    return 1;
  }
  const work = mkdtempSync(join(tmpdir(), "scheduler-conformance-"));
  try {
    // The `await` matters: returning the bare promise would let `finally` delete the folder while
    // builds and runs still use it.
    if (values["self-check"]) return await runSelfCheck(chosen, unit, work);
    const module = values.module === undefined ? undefined : resolve(values.module);
    return await conformance(
      chosen,
      unit,
      work,
      module === undefined || given === undefined ? undefined : { cli: module, api: given },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A kit file or a variant the kit cannot use is one line, not a stack. */
async function reported(): Promise<number> {
  try {
    // Awaited so that a rejection lands in the `catch` below instead of passing it by.
    return await main();
  } catch (failure) {
    // Everything else, `CommandLineError` included, goes on to `runCommand`.
    if (!(failure instanceof SelfCheckFileError || failure instanceof SourceEditError)) {
      throw failure;
    }
    process.stderr.write(`npm run conformance: ${failure.message}\n`);
    return 1;
  }
}

await runCommand("npm run conformance", reported);
