/** Running one job in a fresh measuring process (bench/jobs/client.ts) and taking its result. */
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Job, JobResult, RelayCommand, RelayMessage } from "./protocol.js";

// No job takes minutes; one that does is stuck, and the run must still end.
const jobTimeoutMs = 240_000;
const client = fileURLToPath(new URL("jobs/client.ts", import.meta.url));

export type JobRunner = <K extends JobResult["kind"]>(
  job: Job,
) => Promise<Extract<JobResult, { kind: K }>>;

type SliceMessage = Extract<RelayMessage, { kind: "slice" }>;

/** A relay process, ready after its warm-up: one command at a time. */
export interface Relay {
  /** `count` calls of each of its variants, in the job's order. */
  slice(count: number): Promise<SliceMessage["variants"]>;
  /** A full collection of its heap. */
  collect(): Promise<void>;
  /** Ends the process and waits for it to exit. */
  end(): Promise<void>;
}

export type RelayOpener = (job: Extract<Job, { kind: "relay" }>) => Promise<Relay>;

/**
 * Measuring processes that get `env` (the CA to trust among it) and, with `cpuProfDir`, write a
 * CPU profile each: one job run to its result, or a relay.
 */
export function jobRunner(
  env: NodeJS.ProcessEnv,
  cpuProfDir: string | undefined,
): { runJob: JobRunner; openRelay: RelayOpener } {
  let profileCount = 0;
  const start = (job: Job) => {
    const execArgv = [...process.execArgv, "--expose-gc"];
    if (cpuProfDir !== undefined) {
      // A folder per job: Node names each thread's profile itself, the loader's thread included.
      execArgv.push(
        "--cpu-prof",
        "--cpu-prof-interval=100",
        `--cpu-prof-dir=${join(cpuProfDir, `${++profileCount}-${job.kind}`)}`,
      );
    }
    const child = fork(client, [JSON.stringify(job)], { env, execArgv, stdio: "inherit" });
    return { child, result: resultOf(child, job) };
  };
  const runJob = <K extends JobResult["kind"]>(job: Job) =>
    start(job).result as Promise<Extract<JobResult, { kind: K }>>;
  const openRelay: RelayOpener = async (job) => {
    const { child, result } = start(job);
    // A relay that dies answers no command: every wait is raced against its end.
    const ended = result.then(
      () => Promise.reject(new Error("a relay ended before it was told to")),
      (failure: unknown) => Promise.reject(failure),
    );
    ended.catch(() => undefined);
    const next = () =>
      Promise.race([new Promise<RelayMessage>((resolve) => child.once("message", resolve)), ended]);
    const command = (sent: RelayCommand) => {
      const answer = next();
      child.send(sent);
      return answer;
    };
    await next();
    return {
      slice: async (count) => {
        const answer = await command({ type: "slice", count });
        if (answer.kind !== "slice")
          throw new Error(`a relay answered a slice with ${answer.kind}`);
        return answer.variants;
      },
      collect: async () => {
        await command({ type: "collect" });
      },
      end: async () => {
        child.send({ type: "end" } satisfies RelayCommand);
        await result;
      },
    };
  };
  return { runJob, openRelay };
}

/** The result `child` sends before it exits; a failure for none, or for a job that failed. */
function resultOf(child: ChildProcess, job: Job): Promise<JobResult> {
  return new Promise<JobResult>((resolve, reject) => {
    let result: JobResult | undefined;
    const watchdog = setTimeout(() => child.kill(), jobTimeoutMs);
    child.on("message", (message: JobResult | RelayMessage) => {
      if ("kind" in message && isJobResult(message)) result = message;
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(watchdog);
      if (result === undefined) reject(new Error(`a ${job.kind} job exited with ${code}`));
      else if (result.kind === "failed")
        reject(new Error(`a ${job.kind} job failed: ${result.message}`));
      else resolve(result);
    });
  });
}

const relayKinds: readonly string[] = ["ready", "slice", "collected"];

function isJobResult(message: JobResult | RelayMessage): message is JobResult {
  return !relayKinds.includes(message.kind);
}
