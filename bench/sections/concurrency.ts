/**
 * 1,000 and 5,000 calls at once against replies after 50 ms: correctness, wall time, memory per
 * call in flight.
 */
import type { ConcurrencyResult, Job, Target } from "../protocol.js";
import { goal, out, outTable } from "../report.js";
import { formatBytes, formatMs, formatRatio, median, summarize } from "../stats.js";
import type { BenchContext, Section } from "./section.js";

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

async function bursts(
  context: BenchContext,
  target: Target,
  calls: number,
): Promise<Record<Variant, ConcurrencyResult[]>> {
  const results: Record<Variant, ConcurrencyResult[]> = { module: [], http: [] };
  const rounds = context.quick ? 1 : 3;
  for (let round = 0; round < rounds; round++) {
    const order: Variant[] = round % 2 === 0 ? ["module", "http"] : ["http", "module"];
    for (const variant of order) {
      const job = { kind: "concurrency", target, variant, calls } satisfies Job;
      results[variant].push(await context.runJob<"concurrency">(job));
    }
  }
  return results;
}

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
  const results = await bursts(context, target, calls);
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
  const rss = m.rssPerCall - b.rssPerCall;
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

const signed = (bytes: number) => `${bytes >= 0 ? "+" : "-"}${formatBytes(Math.abs(bytes))}`;

export const concurrency: Section = {
  name: "concurrency",
  title:
    "Concurrency: 1,000 and 5,000 calls issued at once, replies after 50 ms; a fresh process per burst",
  async run(context) {
    out();
    const [fewer, more] = context.quick ? counts.quick : counts.full;
    const figures: string[] = [];
    let worst = Number.NEGATIVE_INFINITY;
    for (const [target, name, short] of [
      [context.targets.unitSlow, "unit/HTTP", "HTTP"],
      [context.targets.stagingSlow, "staging/HTTPS", "HTTPS"],
    ] as const) {
      for (const calls of [fewer, more]) {
        const rss = (await measure(context, target, name, calls)) / kib;
        worst = Math.max(worst, rss);
        figures.push(`${short} ${calls} ${rss >= 0 ? "+" : ""}${rss.toFixed(1)}`);
      }
    }
    context.report.headline(
      `memory in flight            module − bare KiB (HTTP, HTTPS; ${fewer.toLocaleString("en")} and ${more.toLocaleString("en")})`,
      worst,
      8,
      {
        format: (n) => n.toFixed(1),
        detail: `(RSS per call, the largest of: ${figures.join(", ")})`,
      },
    );
  },
};
