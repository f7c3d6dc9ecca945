/**
 * The live heap a call holds while it waits for its reply: every call of a burst issued, the web
 * API holding each reply until all have arrived (its held port), the heap collected and
 * measured, then the replies released and every one checked. A fresh process per burst.
 */
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { collectGarbage } from "../gc.js";
import type { LiveHeapResult, Target } from "../protocol.js";
import { burstCall } from "./concurrency.js";
import { benchCa } from "./exchanges.js";

const arrivalTimeoutMs = 120_000;

/** A request to the web API's /control/ routes; its reply's text. */
function control(target: Target, method: "GET" | "POST", what: string): Promise<string> {
  const url = new URL(`/control/${what}`, target.domain);
  const secure = url.protocol === "https:";
  const start = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const options = { method, agent: false, ...(secure ? { ca: benchCa() } : {}) };
    const request = start(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.once("error", reject);
      response.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    });
    request.once("error", reject);
    request.end();
  });
}

async function allArrived(target: Target, calls: number): Promise<void> {
  const until = performance.now() + arrivalTimeoutMs;
  while (Number(await control(target, "GET", "held")) < calls) {
    if (performance.now() > until) throw new Error(`fewer than ${calls} calls reached the web API`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function settledHeap(): { heap: number; external: number } {
  // Twice: what the first collection frees can hold more that only the second finds unreachable.
  collectGarbage();
  collectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return { heap: heapUsed, external };
}

export async function runLiveHeap(
  target: Target,
  variant: "module" | "http",
  calls: number,
): Promise<LiveHeapResult> {
  const call = await burstCall(target, variant, calls);
  const burst = async (count: number) => {
    const failures: string[] = [];
    let correct = 0;
    const pending = Array.from({ length: count }, (_, i) =>
      call(i).then(
        () => {
          correct++;
        },
        (failure: unknown) => {
          failures.push(failure instanceof Error ? failure.message : String(failure));
        },
      ),
    );
    await allArrived(target, count);
    const inFlight = settledHeap();
    await control(target, "POST", "release");
    await Promise.all(pending);
    return { inFlight, correct, failures };
  };
  // A burst of its own first, so both code paths are loaded and warm.
  await burst(20);
  const before = settledHeap();
  const { inFlight, correct, failures } = await burst(calls);
  return {
    kind: "liveHeap",
    calls,
    correct,
    failures: [...new Set(failures)].slice(0, 5),
    beforeBytes: before.heap,
    inFlightBytes: inFlight.heap,
    externalBeforeBytes: before.external,
    externalInFlightBytes: inFlight.external,
  };
}
