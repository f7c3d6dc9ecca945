/**
 * 1,000 and 5,000 calls at once against replies after 50 ms: correctness, wall time, memory per
 * call in flight.
 */
import type { ConcurrencyResult, Job, LiveHeapResult, Target } from "../protocol.js";
import { goal, out, outTable } from "../report.js";
import {
  formatBytes,
  formatMs,
  formatRatio,
  formatRounds,
  formatSpan,
  median,
  roundDifferences,
  summarize,
} from "../stats.js";
import type { BenchContext, Section } from "./section.js";

/**
 * Runs two kinds of burst, the module and the bare client each in jobs of their own, and compares
 * them per call in flight. `measure` reports wall time and RSS while replies come back; `liveHeap`
 * reads the heap while the calls are still held. Both go through `bursts`, which keeps the two
 * variants' results paired by round, and both mark the report failed when a burst's answers are
 * not all correct. The RSS figures go to the summary for information, while the live heap is held
 * to a goal.
 */
const kib = 1024;
const counts = { full: [1000, 5000], quick: [200, 1000] } as const;

type Variant = "module" | "http";

/** The figures of one variant's bursts: medians, memory per call in flight. */
interface Figures {
  readonly wall: number;
  readonly rssPerCall: number;
  readonly heapPerCall: number;
  readonly externalPerCall: number;
}

/** `rounds` bursts of each variant, a fresh process each, the order turning round by round. */
async function bursts<R>(
  rounds: number,
  burst: (variant: Variant) => Promise<R>,
): Promise<Record<Variant, R[]>> {
  const results: Record<Variant, R[]> = { module: [], http: [] };
  for (let round = 0; round < rounds; round++) {
    // Round 0 runs the module first, round 1 the bare client, and so on, so drift of the machine
    // during the section does not fall on one variant alone.
    const order: Variant[] = round % 2 === 0 ? ["module", "http"] : ["http", "module"];
    // Awaited one at a time, since bursts running together would compete for the CPU and the web
    // API. Each round adds one result to both lists, so index i is the same round in either; the
    // differences taken later depend on that.
    for (const variant of order) results[variant].push(await burst(variant));
  }
  return results;
}

/**
 * Each burst is divided by its own number of calls before the median is taken. Memory counts as
 * growth over the reading before the burst, with the larger of `peak.rss` and `maxRss` as the top:
 * 100 MiB before, 150 and 160 MiB as the two peaks and 1,000 calls give 60 MiB / 1,000, about 61
 * KiB per call.
 */
function figures(list: readonly ConcurrencyResult[]): Figures {
  const perCall = (f: (r: ConcurrencyResult) => number) => median(list.map((r) => f(r) / r.calls));
  return {
    wall: median(list.map((r) => r.wallMs)),
    rssPerCall: perCall((r) => Math.max(r.peak.rss, r.maxRss) - r.before.rss),
    heapPerCall: perCall((r) => r.peak.heapUsed - r.before.heapUsed),
    externalPerCall: perCall((r) => r.peak.external - r.before.external),
  };
}

/** The bursts of `calls` against `target`; the module's RSS per call in flight over bare's. */
async function measure(
  context: BenchContext,
  target: Target,
  name: string,
  calls: number,
): Promise<number> {
  // A quick run has a single round, so its medians are that one burst's figures.
  const results = await bursts(context.quick ? 1 : 3, (variant) =>
    context.runJob<"concurrency">({ kind: "concurrency", target, variant, calls } satisfies Job),
  );
  const rows: string[][] = [
    [
      "variant",
      "correct",
      "wall",
      "done at, median",
      "p99",
      "peak RSS",
      "peak heap",
      "RSS/call",
      "heap/call",
      "external/call",
    ],
  ];
  const all: Record<Variant, Figures> = {
    module: figures(results.module),
    http: figures(results.http),
  };
  for (const variant of ["module", "http"] as const) {
    const list = results[variant];
    const pick = (f: (r: ConcurrencyResult) => number) => median(list.map(f));
    const correct = list.reduce((n, r) => n + r.correct, 0);
    const total = list.reduce((n, r) => n + r.calls, 0);
    // The same message can come from many calls and bursts; the set prints it once.
    const failures = [...new Set(list.flatMap((r) => r.failures))];
    const f = all[variant];
    rows.push([
      variant === "module" ? "module" : "bare node:http(s)",
      `${correct}/${total}`,
      formatMs(f.wall),
      formatMs(pick((r) => summarize(r.latencies).median)),
      formatMs(pick((r) => summarize(r.latencies).p99)),
      formatBytes(pick((r) => Math.max(r.peak.rss, r.maxRss))),
      formatBytes(pick((r) => r.peak.heapUsed)),
      formatBytes(f.rssPerCall),
      formatBytes(f.heapPerCall),
      formatBytes(f.externalPerCall),
    ]);
    if (failures.length > 0) out(`  ${variant} failures: ${failures.join("; ")}`);
    // Unlike a missed goal, a wrong answer makes the whole run exit with 1. The flag is only ever
    // raised here, so a later correct burst does not clear it.
    if (correct !== total) context.report.failed = true;
    if (variant === "module") {
      context.report.summarize(
        `concurrency, ${name.padEnd(14)} ${correct}/${total} envelopes correct   ${goal("no failure", correct === total)}`,
      );
    }
  }
  out(
    `  ${target.label}, ${calls} at once, ${results.module.length} burst(s) each, medians; done at: from issuing the burst to a call's envelope`,
  );
  outTable(rows);
  const { module: m, http: b } = all;
  const rssPerCall = (r: ConcurrencyResult) =>
    (Math.max(r.peak.rss, r.maxRss) - r.before.rss) / r.calls;
  // The difference is taken within each round and the median after it, which is not the difference
  // of the medians. With module 10, 50, 30 and bare 5, 20, 28 the rounds differ by 5, 30 and 2,
  // median 5, while the medians differ by 10. The summary line below shows the two medians, so
  // subtracting them need not give this figure.
  const rss = median(
    roundDifferences(results.module.map(rssPerCall), results.http.map(rssPerCall)),
  );
  // Heap and external memory are added because Node keeps buffer contents outside the V8 heap;
  // either alone would miss part of a call's cost. Here, unlike for RSS, the medians themselves
  // are subtracted.
  const heap = m.heapPerCall + m.externalPerCall - (b.heapPerCall + b.externalPerCall);
  out(
    `  module / bare: wall ${formatRatio(m.wall / b.wall)}; per call in flight, module - bare: RSS ${signed(rss)}, heap and outside it ${signed(heap)}`,
  );
  context.report.summarize(
    `concurrency, ${name.padEnd(14)} ${calls} at once, module / bare wall time ${formatRatio(m.wall / b.wall)}; per call in flight, module ${formatBytes(m.rssPerCall)} RSS / bare ${formatBytes(b.rssPerCall)} (heap and outside it ${signed(heap)})`,
  );
  out();
  return rss;
}

/**
 * The sign is written apart, so `formatBytes` is given a magnitude: -2048 becomes "-" and the text
 * for 2048.
 */
const signed = (bytes: number) => `${bytes >= 0 ? "+" : "-"}${formatBytes(Math.abs(bytes))}`;

/** Live heap per call in flight, module − bare, each round; the bursts' table printed. */
async function liveHeap(
  context: BenchContext,
  target: Target,
  calls: number,
): Promise<{ heap: number[]; external: number[] }> {
  // Three rounds even in a quick run, which lowers only the number of calls held.
  const results = await bursts(3, (variant) =>
    context.runJob<"liveHeap">({ kind: "liveHeap", target, variant, calls } satisfies Job),
  );
  const heap = (r: LiveHeapResult) => (r.inFlightBytes - r.beforeBytes) / r.calls;
  const external = (r: LiveHeapResult) =>
    (r.externalInFlightBytes - r.externalBeforeBytes) / r.calls;
  const rows: string[][] = [["variant", "correct", "live heap/call", "range", "external/call"]];
  for (const variant of ["module", "http"] as const) {
    const list = results[variant];
    const correct = list.reduce((n, r) => n + r.correct, 0);
    const total = list.reduce((n, r) => n + r.calls, 0);
    if (correct !== total) context.report.failed = true;
    const failures = [...new Set(list.flatMap((r) => r.failures))];
    if (failures.length > 0) out(`  ${variant} failures: ${failures.join("; ")}`);
    const h = summarize(list.map(heap));
    rows.push([
      variant === "module" ? "module" : "bare node:http(s)",
      `${correct}/${total}`,
      formatBytes(h.median),
      formatSpan(h, formatBytes),
      formatBytes(median(list.map(external))),
    ]);
  }
  out(
    `  ${target.label}, ${calls} at once, measured once all have reached the web API and before any is answered; the heap collected first; ${results.module.length} bursts each`,
  );
  outTable(rows);
  // The division to KiB happens here, so the returned rounds are already in the unit the headline
  // names; dividing again in `run` would be wrong.
  const difference = (f: (r: LiveHeapResult) => number) =>
    roundDifferences(results.module.map(f), results.http.map(f)).map((n) => n / kib);
  const rounds = { heap: difference(heap), external: difference(external) };
  out(
    `  module − bare per call in flight: live heap ${formatRounds(rounds.heap, kibFigure)} KiB, outside the heap ${formatRounds(rounds.external, kibFigure)} KiB`,
  );
  out();
  return rounds;
}

const kibFigure = (n: number) => n.toFixed(1);

export const concurrency: Section = {
  name: "concurrency",
  title:
    "Concurrency: 1,000 and 5,000 calls issued at once, replies after 50 ms; the live heap of 1,000 held in flight; a fresh process per burst",
  async run(context) {
    out();
    const [fewer, more] = context.quick ? counts.quick : counts.full;
    const figures: string[] = [];
    // Starting at 0 would hide a result where the module needs less than the bare client
    // throughout: of -3 and -1 the largest must come out as -1.
    let worst = Number.NEGATIVE_INFINITY;
    for (const [target, name, short] of [
      [context.targets.unitSlow, "unit/HTTP", "HTTP"],
      [context.targets.stagingSlow, "staging/HTTPS", "HTTPS"],
    ] as const) {
      for (const calls of [fewer, more]) {
        // `measure` returns bytes; `worst` and the listed figures are in KiB.
        const rss = (await measure(context, target, name, calls)) / kib;
        worst = Math.max(worst, rss);
        figures.push(`${short} ${calls} ${rss >= 0 ? "+" : ""}${rss.toFixed(1)}`);
      }
    }
    context.report.summarize(
      `memory in flight            module − bare KiB (HTTP, HTTPS; ${fewer.toLocaleString("en")} and ${more.toLocaleString("en")})  ${worst.toFixed(1)}   (RSS per call, for information, the largest of: ${figures.join(", ")})`,
    );
    const held = context.quick ? 200 : 1000;
    const http = await liveHeap(context, context.targets.unitHeld, held);
    const https = await liveHeap(context, context.targets.stagingHeld, held);
    // The goal is held against the worse protocol of each round: HTTP 4, 6, 5 and HTTPS 5, 3, 7
    // give 5, 6, 7, and the headline's median is 6. A round without an HTTPS figure would become
    // NaN, which `headline` filters out.
    const ofRound = http.heap.map((n, i) => Math.max(n, https.heap[i] ?? Number.NaN));
    const detail = (rounds: readonly number[]) => formatRounds(rounds, kibFigure);
    // The label is the key into the goal table and has to match its line exactly, spaces included.
    // It names 1,000 calls, so the detail adds the real number when a quick run holds fewer.
    context.report.headline(
      "memory in flight            module − bare live heap KiB per call (HTTP, HTTPS; 1,000)",
      ofRound,
      `(each round the larger of: HTTP ${detail(http.heap)}, HTTPS ${detail(https.heap)}${held === 1000 ? "" : `; ${held} in flight`})`,
    );
  },
};
