/**
 * The first HTTPS call of a process that started a while before: the module loaded and idle,
 * then one call timed inside the process, against the bare client a user writes, on Node's
 * default store with their CA added through the process's own environment.
 */
import { spawn } from "node:child_process";
import { userAddedCa } from "../clean_room.js";
import { benchCaVariable } from "../jobs/exchanges.js";
import { out, outTable } from "../report.js";
import { formatMs, formatRounds, roundRatios, summarize } from "../stats.js";
import {
  afterIdle,
  bareExchange,
  inTurns,
  moduleInProcess,
  processRows,
  type Script,
} from "./scripts.js";
import type { Section } from "./section.js";

/** How long a process idles between its start and its first call. */
const idleMs = 300;
// A process that does not answer within this is stuck; the run must still end.
const processTimeoutMs = 30_000;

type FirstCallKind = "module" | "bare, default store" | "bare, trust named";

interface Run {
  readonly script: Script;
  readonly env: NodeJS.ProcessEnv;
}

/** The call time a process reports for its first call, once it has exited. */
function firstCallMs(run: Run): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, afterIdle(run.script, idleMs), {
      env: run.env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const watchdog = setTimeout(() => child.kill(), processTimeoutMs);
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", (failure) => {
      clearTimeout(watchdog);
      reject(failure);
    });
    // Exit, not the output: a process that its call leaves running is stuck, and says so.
    child.once("close", (code, signal) => {
      clearTimeout(watchdog);
      try {
        const report = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
          ok?: unknown;
          ms?: unknown;
        };
        if (report.ok !== true || typeof report.ms !== "number") throw new Error("no answer");
        resolve(report.ms);
      } catch {
        reject(new Error(`a first-call process did not answer ok (exit ${code ?? signal})`));
      }
    });
  });
}

export const firstCall: Section = {
  name: "firstcall",
  title: `First HTTPS call after start: a process started ${idleMs} ms earlier, then one call timed in it`,
  async run(context) {
    const target = context.targets.stagingFast;
    const caFile = context.env[benchCaVariable] ?? "";
    const runs: Record<FirstCallKind, Run> = {
      module: { script: moduleInProcess(target), env: context.env },
      "bare, default store": {
        script: bareExchange(target, caFile, "default store"),
        env: userAddedCa(context.env, caFile),
      },
      "bare, trust named": { script: bareExchange(target, caFile, "named"), env: context.env },
    };
    const kinds = Object.keys(runs) as FirstCallKind[];
    const samples = await inTurns(kinds, context.quick ? 3 : 20, (kind) => firstCallMs(runs[kind]));
    out(
      `  ${target.label}, a fresh process per call, clean environments; module: the built module loaded and started in process; bare, default store: node:https and gzipSync on Node's default store, the run's CA in NODE_EXTRA_CA_CERTS of that process alone; bare, trust named: Node's bundled roots and the CA as its \`ca\`, as the module trusts`,
    );
    const bare = samples["bare, default store"];
    outTable(
      processRows(samples, "module / this, median of rounds", (kind, times) =>
        kind === "module" ? undefined : roundRatios(samples.module, times),
      ),
    );
    out();
    context.report.headline(
      "first HTTPS call after start  module / bare default-store client",
      roundRatios(samples.module, bare),
      `(${formatMs(summarize(samples.module).median)} / ${formatMs(summarize(bare).median)}; against the bare client trusting what the module trusts ${formatRounds(roundRatios(samples.module, samples["bare, trust named"]))})`,
    );
  },
};
