/** Running one job in a fresh measuring process (bench/jobs/client.ts) and taking its result. */
import { fork } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Job, JobResult } from "./protocol.js";

// No job takes minutes; one that does is stuck, and the run must still end.
const jobTimeoutMs = 240_000;
const client = fileURLToPath(new URL("jobs/client.ts", import.meta.url));

export type JobRunner = <K extends JobResult["kind"]>(
  job: Job,
) => Promise<Extract<JobResult, { kind: K }>>;

/**
 * A runner whose processes get `env` (the CA to trust among it) and, with `cpuProfDir`, write a
 * CPU profile each.
 */
export function jobRunner(env: NodeJS.ProcessEnv, cpuProfDir: string | undefined): JobRunner {
  let profileCount = 0;
  return <K extends JobResult["kind"]>(job: Job) => {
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
    return new Promise<Extract<JobResult, { kind: K }>>((resolve, reject) => {
      let result: JobResult | undefined;
      const watchdog = setTimeout(() => child.kill(), jobTimeoutMs);
      child.once("message", (message: JobResult) => {
        result = message;
      });
      child.once("error", reject);
      child.once("exit", (code) => {
        clearTimeout(watchdog);
        if (result === undefined) reject(new Error(`a ${job.kind} job exited with ${code}`));
        else if (result.kind === "failed")
          reject(new Error(`a ${job.kind} job failed: ${result.message}`));
        else resolve(result as Extract<JobResult, { kind: K }>);
      });
    });
  };
}
