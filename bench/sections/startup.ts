/**
 * From spawning plain node to the first call answered, against plain node doing the same
 * exchange; and the size of the bundle. Every process here is plain `node`, no loader, started
 * from this process.
 */
import { spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { StandardMessageCodec } from "../../src/embedding/standard_message_codec.js";
import { buildModule } from "../../tools/build.js";
import { BuildConfigError } from "../../tools/build_config_error.js";
import { userAddedCa } from "../clean_room.js";
import { benchCaVariable } from "../jobs/exchanges.js";
import { smallRequest } from "../payloads.js";
import { accessToken, type Target } from "../protocol.js";
import { out, outTable } from "../report.js";
import { formatBytes, formatRounds, roundRatios } from "../stats.js";
import { buildTargets } from "../targets.js";
import { atOnce, bareExchange, inTurns, moduleInProcess, processRows } from "./scripts.js";
import type { BenchContext, Section } from "./section.js";

/**
 * One name follows a kind through the whole section: it keys the launch, then the samples, then
 * the lookups for the ratios. "module over stdio, own CA" is present only when that build could be
 * made, so the records over these names are partial.
 */
type StartupKind =
  | "node alone"
  | "bare node:https"
  | "bare, CommonJS"
  | "bare, default store"
  | "module in process"
  | "module over stdio"
  | "module over stdio, own CA";

interface StartupResult {
  /**
   * Milliseconds, one entry per round. The ratios pair two kinds round by round, so the lists must
   * keep their order.
   */
  readonly samples: Readonly<Partial<Record<StartupKind, readonly number[]>>>;
  readonly bundle: {
    readonly indexBytes: number;
    readonly cliBytes: number;
    readonly indexGzipBytes: number;
    readonly cliGzipBytes: number;
  };
}

interface Launch {
  readonly args: readonly string[];
  /**
   * Written as soon as the process is spawned, after which the pipe stays open until the first
   * output; without it stdin is ended straight away.
   */
  readonly stdin?: Uint8Array;
  /** Whether the first output says the call succeeded. */
  readonly succeeded: (output: Buffer) => boolean;
  /** The process's own environment, where it is not the run's clean room. */
  readonly env?: NodeJS.ProcessEnv;
}

/** Milliseconds from spawn() to the first bytes on stdout (to exit, with no output expected). */
function timeToFirstOutput(launch: Launch, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before spawn(), so creating the process counts as part of the start-up.
    const start = performance.now();
    const child = spawn(process.execPath, launch.args, {
      env: launch.env ?? env,
      stdio: ["pipe", "pipe", "inherit"],
    });
    let answered = false;
    // Only the first chunk is looked at, so the launch's check must be able to decide from it
    // alone. The time is taken before that check and before stdin is ended, which keeps both out
    // of the figure.
    child.stdout.once("data", (output: Buffer) => {
      answered = true;
      const elapsed = performance.now() - start;
      child.stdin.end();
      if (launch.succeeded(output)) resolve(elapsed);
      else reject(new Error("the first call of a start-up run did not succeed"));
    });
    child.once("error", reject);
    // Node alone prints nothing, so its exit is what ends the timing; once there has been output
    // the exit is ignored.
    child.once("exit", () => {
      if (!answered) resolve(performance.now() - start);
    });
    // The input is not ended after the write, so the process does not meet the end of its stdin
    // before it has answered.
    if (launch.stdin !== undefined) child.stdin.write(launch.stdin);
    else child.stdin.end();
  });
}

/**
 * The whole first chunk must be exactly these two characters; even a trailing newline would fail
 * the run.
 */
const saysOk = (output: Buffer) => output.toString() === "ok";

/** The module's own process, `node cli.js serve`, handed one plan_add frame on stdin. */
function overStdio(cli: string): Launch {
  const args = { access_token: accessToken, sdk_request: smallRequest() };
  // Encoded while the launches are prepared, so the cost stays out of the timing. The layout is
  // that of a MessagePack-RPC request: type 0, message id 1, method, parameters; the reply has
  // type 1 and the same id.
  const frame = new StandardMessageCodec().encodeMessage([
    0,
    1,
    "scheduler.sdk",
    ["plan_add", args],
  ]);
  // A first chunk shorter than four bytes has nothing at index 3 and counts as a failed call.
  return {
    args: [cli, "serve"],
    stdin: frame,
    // The response frame [1, 1, nil, envelope] starts 0x94 0x01 0x01 0xc0; "ok" is inside.
    succeeded: (output) => output[3] === 0xc0 && output.includes("ok"),
  };
}

/**
 * With no own-CA build its key is left out altogether, because runStartup takes its kinds from the
 * keys and would try to launch one that held undefined. Only the default-store script gets an
 * environment of its own: there the CA comes in through the environment instead of being named in
 * the script.
 */
function launches(
  target: Target,
  ownCa: Target | undefined,
  env: NodeJS.ProcessEnv,
  caFile: string,
): Partial<Record<StartupKind, Launch>> {
  return {
    "node alone": { args: ["-e", "0"], succeeded: () => true },
    "bare node:https": { args: atOnce(bareExchange(target, caFile, "named")), succeeded: saysOk },
    "bare, CommonJS": {
      args: atOnce(bareExchange(target, caFile, "named", false)),
      succeeded: saysOk,
    },
    "bare, default store": {
      args: atOnce(bareExchange(target, caFile, "default store")),
      succeeded: saysOk,
      env: userAddedCa(env, caFile),
    },
    "module in process": { args: atOnce(moduleInProcess(target)), succeeded: saysOk },
    "module over stdio": overStdio(target.cli),
    ...(ownCa === undefined ? {} : { "module over stdio, own CA": overStdio(ownCa.cli) }),
  };
}

async function runStartup(
  all: Partial<Record<StartupKind, Launch>>,
  target: Target,
  rounds: number,
  env: NodeJS.ProcessEnv,
): Promise<StartupResult> {
  const kinds = Object.keys(all) as StartupKind[];
  const samples = await inTurns(kinds, rounds, (kind) =>
    timeToFirstOutput(all[kind] as Launch, env),
  );
  const size = (file: string) => statSync(file).size;
  // Files are read and compressed after the last sample has been taken, so this synchronous work
  // cannot delay a timing.
  const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
  return {
    samples,
    bundle: {
      indexBytes: size(target.index),
      cliBytes: size(target.cli),
      indexGzipBytes: gzipped(target.index),
      cliGzipBytes: gzipped(target.cli),
    },
  };
}

/**
 * Returned in place of a Target; being a string is what tells the section that there is no such
 * build.
 */
const pendingOwnCa = "pending: the build takes no bundledRoots yet";

/**
 * The staging build trusting its `ca` alone (`bundledRoots: false`), or why there is none: a
 * build that knows no such setting refuses the field by name.
 */
async function ownCaBuild(context: BenchContext, caFile: string): Promise<Target | string> {
  try {
    // The build goes to a subfolder of the run's own folder, so it is removed along with it, and
    // only the one target needed is asked for.
    const built = await buildTargets(
      context.api,
      join(context.dir, "own-ca"),
      { caFile, bundledRoots: false },
      buildModule,
      ["stagingFast"],
    );
    const target = built.stagingFast as Target;
    // Only the label changes, so that printed lines tell this build from the usual staging one.
    return { ...target, label: `${target.label}, its CA alone` };
  } catch (failure) {
    // Both conditions are needed: a configuration error about another field, or any other failure,
    // is thrown on and ends the section instead of being reported as pending.
    if (failure instanceof BuildConfigError && failure.message.includes("bundledRoots")) {
      return pendingOwnCa;
    }
    throw failure;
  }
}

export const startup: Section = {
  name: "startup",
  title: "Start-up: from spawning plain node to the first call answered",
  async run(context) {
    const target = context.targets.stagingFast;
    const caFile = context.env[benchCaVariable] ?? "";
    // Built before the first launch, so no bundling goes on while processes are timed.
    const ownCa = await ownCaBuild(context, caFile);
    const all = launches(
      target,
      typeof ownCa === "string" ? undefined : ownCa,
      context.env,
      caFile,
    );
    const result = await runStartup(all, target, context.quick ? 3 : 20, context.env);
    const samplesOf = (kind: StartupKind) => result.samples[kind] ?? [];
    const bareRounds = samplesOf("bare node:https");
    // Node alone makes no call, so it gets no ratio to the exchange. For the others, 90 ms against
    // a bare 60 ms in the same round gives 1.50, and the baseline's own row comes to 1.
    const rows = processRows(result.samples, "this / bare, median of rounds", (kind, times) =>
      kind === "node alone" ? undefined : roundRatios(times, bareRounds),
    );
    out(
      `  ${target.label}, every process in a clean environment (no NODE_EXTRA_CA_CERTS, SSL_CERT_FILE, SSL_CERT_DIR or NODE_OPTIONS); bare: the same exchange as a script trusting what the module trusts, named outright (--input-type=module, as the module in process is loaded), the same as CommonJS, and on Node's default store with the run's CA in NODE_EXTRA_CA_CERTS, in that process's environment only`,
    );
    out(
      `  own CA: ${typeof ownCa === "string" ? ownCa : `${ownCa.label} (bundledRoots: false), over stdio`}`,
    );
    outTable(rows);
    const b = result.bundle;
    out(
      `  bundle: index.js ${formatBytes(b.indexBytes)} (${formatBytes(b.indexGzipBytes)} gzip -9), cli.js ${formatBytes(b.cliBytes)} (${formatBytes(b.cliGzipBytes)} gzip -9)`,
    );
    const inProcess = roundRatios(samplesOf("module in process"), bareRounds);
    const stdio = roundRatios(samplesOf("module over stdio"), bareRounds);
    // The same stdio samples over another baseline: this ratio and the one before differ only in
    // whether the bare script is loaded as an ES module or as CommonJS.
    const overCommonJs = roundRatios(samplesOf("module over stdio"), samplesOf("bare, CommonJS"));
    const { report } = context;
    // The module's own process, as a native host starts it, against the bare script.
    report.headline(
      "start-up to first answer    module / bare script (same trust, clean environment)",
      stdio,
      `(node cli.js serve; loaded in process ${formatRounds(inProcess)}; against the bare script as CommonJS ${formatRounds(overCommonJs)})`,
    );
    const ownCaLine = "start-up to first answer, own CA  module / bare default-store script";
    // The same line title is used either way, so the comparison is reported under one name whether
    // it is pending or measured.
    if (typeof ownCa === "string") report.pending(ownCaLine, ownCa);
    else {
      report.headline(
        ownCaLine,
        roundRatios(samplesOf("module over stdio, own CA"), samplesOf("bare, default store")),
        "(node cli.js serve, its CA alone; the bare script on Node's default store, the CA added by NODE_EXTRA_CA_CERTS)",
      );
    }
    out();
  },
};
