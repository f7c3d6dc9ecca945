/**
 * Where a small call's time goes: each call of each variant timed phase by phase from Node's
 * own diagnostics channels, which every variant's connection passes alike. The phases:
 *
 *   before the socket   the call's start until its connection's socket is made (inside the
 *                       request's construction): what a caller does before it asks for one
 *   connecting          until the socket says it is connected: the rest of the caller's
 *                       synchronous work, the connect, the event loop's turn to report it
 *   request and reply   until the reply's head is read: the request written, the server's work
 *   reply body          until the reply's end
 *   after the reply     until the caller has its answer: what it does with the reply
 */
import { subscribe } from "node:diagnostics_channel";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Job, PhasesResult, SequentialVariant } from "../protocol.js";
import { median } from "../stats.js";
import { type Call, prepare, takeTurns } from "./sequential.js";

export const phaseNames = [
  "before the socket",
  "connecting",
  "request and reply",
  "reply body",
  "after the reply",
] as const;

/** The moments of one call, as offsets from performance.now()'s origin; NaN until seen. */
class Moments {
  socket = Number.NaN;
  connected = Number.NaN;
  head = Number.NaN;
  end = Number.NaN;

  constructor(readonly start: number) {}
}

let current: Moments | null = null;

function watchChannels(): void {
  subscribe("net.client.socket", (message) => {
    const moments = current;
    if (moments === null) return;
    moments.socket = performance.now();
    (message as { socket: Socket }).socket.once("connect", () => {
      moments.connected = performance.now();
    });
  });
  subscribe("http.client.response.finish", (message) => {
    const moments = current;
    if (moments === null) return;
    moments.head = performance.now();
    (message as { response: IncomingMessage }).response.once("end", () => {
      moments.end = performance.now();
    });
  });
}

async function timed(call: Call): Promise<number[]> {
  const moments = new Moments(performance.now());
  current = moments;
  await call();
  const done = performance.now();
  current = null;
  const { start, socket, connected, head, end } = moments;
  return [socket - start, connected - socket, head - connected, end - head, done - end];
}

export async function runPhases(job: Extract<Job, { kind: "phases" }>): Promise<PhasesResult> {
  const { calls } = await prepare(job.target, "small", job.variants);
  watchChannels();
  for (const call of calls.values()) for (let i = 0; i < job.warmup; i++) await timed(call);
  // The variants take turns as the timed ones do, each call recording its phases in µs.
  const samples = new Map<SequentialVariant, number[][]>();
  const recording = new Map<SequentialVariant, Call>();
  for (const [variant, call] of calls) {
    const phases: number[][] = phaseNames.map(() => []);
    samples.set(variant, phases);
    recording.set(variant, async () => {
      for (const [p, ms] of (await timed(call)).entries()) phases[p]?.push(ms * 1000);
    });
  }
  await takeTurns(recording, { calls: job.calls, rounds: 1, warmup: 0, slice: job.slice });
  return {
    kind: "phases",
    phases: [...phaseNames],
    variants: [...samples].map(([variant, phases]) => ({
      variant,
      medianUs: phases.map((us) => median(us.filter(Number.isFinite))),
    })),
  };
}
