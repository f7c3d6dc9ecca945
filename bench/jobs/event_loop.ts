/**
 * How long the event loop is held while one large call runs: a timer ticks on every turn it
 * gets, and the longest gap between two ticks is the longest stretch nothing else could run.
 */
import { collectGarbage } from "../gc.js";
import type { EventLoopResult, Job, SequentialVariant } from "../protocol.js";
import { type Call, prepare } from "./sequential.js";

/** The longest gap between two turns of the event loop while `work` runs, and its time, in ms. */
export async function longestBlock(work: Call): Promise<{ longestMs: number; callMs: number }> {
  const start = performance.now();
  let last = start;
  let longestMs = 0;
  const tick = () => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
    timer = setTimeout(tick, 0);
  };
  let timer = setTimeout(tick, 0);
  try {
    await work();
  } finally {
    clearTimeout(timer);
  }
  const end = performance.now();
  return { longestMs: Math.max(longestMs, end - last), callMs: end - start };
}

export async function runEventLoop(
  job: Extract<Job, { kind: "eventLoop" }>,
): Promise<EventLoopResult> {
  const prepared = await prepare(job.target, "large", job.variants, job.bytes);
  const { calls } = prepared;
  for (const call of calls.values()) {
    for (let i = 0; i < job.warmup; i++) await call();
  }
  const figures = new Map<SequentialVariant, { longestMs: number[]; callMs: number[] }>(
    job.variants.map((v) => [v, { longestMs: [], callMs: [] }]),
  );
  for (let i = 0; i < job.calls; i++) {
    for (let k = 0; k < job.variants.length; k++) {
      const variant = job.variants[(k + i) % job.variants.length] as SequentialVariant;
      // What came before (the payloads made, another variant's garbage) is not this call's.
      collectGarbage();
      const measured = await longestBlock(calls.get(variant) as Call);
      figures.get(variant)?.longestMs.push(measured.longestMs);
      figures.get(variant)?.callMs.push(measured.callMs);
    }
  }
  return {
    kind: "eventLoop",
    jsonBytes: prepared.jsonBytes,
    variants: job.variants.map((variant) => ({
      variant,
      longestMs: figures.get(variant)?.longestMs ?? [],
      callMs: figures.get(variant)?.callMs ?? [],
    })),
  };
}
