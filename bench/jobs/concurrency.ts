/**
 * The concurrency job: every call issued at once against a web API that answers after 50 ms.
 * Run in a fresh process per burst, so that the memory figures belong to this burst alone.
 */

import { collectGarbage } from "../gc.js";
import { echoReplyText, smallRequest } from "../payloads.js";
import type { ConcurrencyResult, MemoryFigures, Target } from "../protocol.js";
import { bareCall, moduleCall, moduleHeaders, startModule, wireBody } from "./exchanges.js";

function memory(): MemoryFigures {
  const { rss, heapUsed, external } = process.memoryUsage();
  return { rss, heapUsed, external };
}

function maxOf(a: MemoryFigures, b: MemoryFigures): MemoryFigures {
  return {
    rss: Math.max(a.rss, b.rss),
    heapUsed: Math.max(a.heapUsed, b.heapUsed),
    external: Math.max(a.external, b.external),
  };
}

/** Call `i` of a burst of `calls` against `target`, each with a request and reply of its own. */
export async function burstCall(
  target: Target,
  variant: "module" | "http",
  calls: number,
): Promise<(i: number) => Promise<void>> {
  const path = "/AppPlan_AddPlan";
  const url = new URL(target.domain + path);
  const payloads = Array.from({ length: calls }, (_, i) => smallRequest(i));
  const expected = payloads.map((_, i) => echoReplyText(`req-${String(i).padStart(8, "0")}`));
  if (variant === "module") {
    const host = await startModule(target);
    return (i) => moduleCall(host, "plan_add", payloads[i] ?? null, expected[i] ?? "");
  }
  // Bodies made beforehand, as the bare side of the sequential workloads has them.
  const bodies = payloads.map((p) => wireBody(target, Buffer.from(JSON.stringify(p), "utf8")));
  return (i) => {
    const body = bodies[i] as Buffer;
    return bareCall(url, moduleHeaders(target, body.length), body, expected[i] ?? "");
  };
}

export async function runConcurrency(
  target: Target,
  variant: "module" | "http",
  calls: number,
): Promise<ConcurrencyResult> {
  const call = await burstCall(target, variant, calls);
  // Warm both code paths up on a small burst of their own.
  await Promise.all(Array.from({ length: 20 }, (_, i) => call(i)));
  collectGarbage();
  const before = memory();
  let peak = before;
  const sampler = setInterval(() => {
    peak = maxOf(peak, memory());
  }, 1);

  const latencies: number[] = [];
  const failures: string[] = [];
  const start = performance.now();
  const pending = Array.from({ length: calls }, (_, i) =>
    call(i).then(
      () => {
        latencies.push(performance.now() - start);
      },
      (failure: unknown) => {
        failures.push(failure instanceof Error ? failure.message : String(failure));
      },
    ),
  );
  peak = maxOf(peak, memory());
  await Promise.all(pending);
  const wallMs = performance.now() - start;
  clearInterval(sampler);
  peak = maxOf(peak, memory());
  return {
    kind: "concurrency",
    calls,
    correct: latencies.length,
    failures: [...new Set(failures)].slice(0, 5),
    wallMs,
    latencies,
    before,
    peak,
    maxRss: process.resourceUsage().maxRSS * 1024,
  };
}
