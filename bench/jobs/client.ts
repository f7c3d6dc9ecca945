/**
 * The measuring process: runs one job (argv[2], JSON) and sends its result to the run.
 * A process per job. The module's builds carry the run's CA as their `ca`; the bare clients are
 * handed the same file, so both trust the loopback server the same way.
 */

import type { Job, JobResult } from "../protocol.js";
import { runBreakdown } from "./breakdown.js";
import { runConcurrency } from "./concurrency.js";
import { runEventLoop } from "./event_loop.js";
import { runGzip } from "./gzip.js";
import { runLiveHeap } from "./live_heap.js";
import { runPhases } from "./phases.js";
import { runGrowth, runLimit, runRelay, runSequential, runVerify } from "./sequential.js";
import { runStdio } from "./stdio.js";

function run(job: Job): Promise<JobResult> {
  switch (job.kind) {
    case "sequential":
      return runSequential(job);
    case "relay":
      return runRelay(job);
    case "growth":
      return runGrowth(job);
    case "verify":
      return runVerify(job.target, job.workload, job.variants, job.bytes);
    case "concurrency":
      return runConcurrency(job.target, job.variant, job.calls);
    case "eventLoop":
      return runEventLoop(job);
    case "liveHeap":
      return runLiveHeap(job.target, job.variant, job.calls);
    case "stdio":
      return runStdio(job.target, job.calls, job.noExchangeCalls, job.rounds, job.window);
    case "gzip":
      return runGzip(job.sizes, job.repeats);
    case "limit":
      return runLimit(job.target, job.sizes, job.calls);
    case "phases":
      return runPhases(job);
    case "breakdown":
      return Promise.resolve(runBreakdown(job.repeats));
  }
}

const job = JSON.parse(process.argv[2] ?? "null") as Job;
let result: JobResult;
try {
  result = await run(job);
} catch (failure) {
  result = {
    kind: "failed",
    message: failure instanceof Error ? failure.message : String(failure),
  };
}
// Whatever a job left open (a pooled socket, a timer) must not keep its process alive.
process.send?.(result, () => process.exit(0));
