/** The stdio job: calls over the stdio transport (`node cli.js serve`) against in-process calls. */
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { StdioModuleClient } from "../../tools/stdio_client.js";
import { replyText, smallRequest } from "../payloads.js";
import { accessToken, type StdioResult, type Target, type TransportFigures } from "../protocol.js";
import { envelopeProblem, type ModuleHost, startModule } from "./exchanges.js";

const channel = "scheduler.sdk";
const noSuchMethod = "no_such_method";
/**
 * One argument object serves every call on both sides, so the two transports carry the same
 * payload and differ only in how it travels.
 */
const callArgs = { access_token: accessToken, sdk_request: smallRequest() };

type Call = (method: string) => Promise<void>;

/**
 * Throws instead of returning a verdict, so a wrong reply rejects the call and stops the run
 * rather than being counted as a fast one.
 */
function checkEnvelope(reply: ChannelValue): void {
  const problem = envelopeProblem(reply, replyText);
  if (problem !== null) throw new Error(problem);
}

/** Calls over the shared stdio client, each reply checked. */
function stdioCall(client: StdioModuleClient): Call {
  return async (method) => {
    const { error, result } = await client.call(channel, method, callArgs);
    // For this method the error is the expected outcome: a reply without an error array led by
    // "error" fails the call, so a method that is suddenly served can't pass as the no-exchange
    // case.
    if (method === noSuchMethod) {
      if (!Array.isArray(error) || error[0] !== "error") throw new Error("no error reply");
    } else {
      checkEnvelope(result);
    }
  };
}

function inProcessCall(host: ModuleHost): Call {
  return async (method) => {
    try {
      checkEnvelope(await host.invokeMethod(channel, method, callArgs));
    } catch (failure) {
      if (method !== noSuchMethod) throw failure;
      // In process the same refusal arrives as a thrown value with a code. The plain Error from
      // checkEnvelope has no code, so an envelope that fails the check is rethrown here too.
      if ((failure as { code?: unknown }).code !== "error") throw failure;
    }
  };
}

interface Measured {
  readonly sequentialPerSecond: number;
  readonly windowedPerSecond: number;
  readonly latencies: readonly number[];
}

/** One after another, then with `window` calls in flight; calls per second of each. */
async function measure(
  call: Call,
  method: string,
  calls: number,
  window: number,
): Promise<Measured> {
  // Filled by the sequential pass alone; with several calls in flight a duration would include
  // waiting behind the others.
  const latencies: number[] = [];
  let start = performance.now();
  for (let i = 0; i < calls; i++) {
    const t = performance.now();
    await call(method);
    latencies.push(performance.now() - t);
  }
  const sequentialPerSecond = calls / ((performance.now() - start) / 1000);
  start = performance.now();
  let issued = 0;
  // The workers share `issued`. No await separates the test from the increment, so they can't
  // overshoot: 100 calls with a window of 8 issue exactly 100, and workers beyond the number of
  // calls return at once.
  const worker = async () => {
    while (issued < calls) {
      issued++;
      await call(method);
    }
  };
  await Promise.all(Array.from({ length: window }, worker));
  const windowedPerSecond = calls / ((performance.now() - start) / 1000);
  return { sequentialPerSecond, windowedPerSecond, latencies };
}

/**
 * Takes the lower middle, so the result is a rate that was measured, not an average of two: four
 * values give index 1, the second smallest. An empty list gives NaN. The copy keeps the caller's
 * order.
 */
function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

/** Rounds together: the median round's rates, every latency. */
function merge(rounds: readonly Measured[]): TransportFigures {
  // Each median is picked on its own, so the two rates may come from different rounds.
  return {
    sequentialPerSecond: middle(rounds.map((r) => r.sequentialPerSecond)),
    windowedPerSecond: middle(rounds.map((r) => r.windowedPerSecond)),
    latencies: rounds.flatMap((r) => r.latencies),
  };
}

type Side = "inProcess" | "stdio";
type Kind = "call" | "noExchange";

export async function runStdio(
  target: Target,
  calls: number,
  noExchangeCalls: number,
  rounds: number,
  window: number,
): Promise<StdioResult> {
  const host = await startModule(target);
  const stdio = StdioModuleClient.start(target.cli);
  const stdioSide = stdioCall(stdio);
  const sides: Record<Side, Call> = { inProcess: inProcessCall(host), stdio: stdioSide };
  const methods: Record<Kind, string> = { call: "plan_add", noExchange: noSuchMethod };
  // Keyed by side and kind, such as "stdio call", with one entry added per round.
  const measured = new Map<string, Measured[]>();
  // Warm-up, which also gives the child the time it needs to start.
  for (const side of Object.values(sides)) {
    for (const method of Object.values(methods)) {
      for (let i = 0; i < 50; i++) await side(method);
    }
  }
  // Rounding can shift the total: 10 calls over 4 rounds become 3 per round, 12 in all. measure
  // runs this count twice, sequentially and windowed.
  const perRound: Record<Kind, number> = {
    call: Math.max(1, Math.round(calls / rounds)),
    noExchange: Math.max(1, Math.round(noExchangeCalls / rounds)),
  };
  for (let round = 0; round < rounds; round++) {
    // The side that goes first alternates, so drift over the run doesn't always favour the same
    // one.
    const order: Side[] = round % 2 === 0 ? ["inProcess", "stdio"] : ["stdio", "inProcess"];
    for (const side of order) {
      for (const kind of ["call", "noExchange"] as const) {
        const key = `${side} ${kind}`;
        const list = measured.get(key) ?? [];
        // Awaited before the next begins, so the two sides never compete for the machine.
        list.push(await measure(sides[side], methods[kind], perRound[kind], window));
        measured.set(key, list);
      }
    }
  }
  // The bytes of a plan_add each way, as counted on the pipe.
  const counted = 100;
  // Read only once every measured call has settled, so the growth belongs to these hundred calls:
  // 45,000 more bytes out would mean 450 per request.
  const [outBefore, inBefore] = [stdio.bytesOut, stdio.bytesIn];
  for (let i = 0; i < counted; i++) await stdioSide("plan_add");
  const requestFrameBytes = (stdio.bytesOut - outBefore) / counted;
  const responseFrameBytes = (stdio.bytesIn - inBefore) / counted;
  await stdio.close();
  const figures = (side: Side, kind: Kind) => merge(measured.get(`${side} ${kind}`) ?? []);
  return {
    kind: "stdio",
    inProcess: {
      call: figures("inProcess", "call"),
      noExchange: figures("inProcess", "noExchange"),
    },
    stdio: { call: figures("stdio", "call"), noExchange: figures("stdio", "noExchange") },
    requestFrameBytes,
    responseFrameBytes,
    window,
  };
}
