/**
 * How the large call's time grows with its payload, the module against the bare client; and how
 * long the largest call holds the event loop.
 */
import type { GrowthResult, Job, SequentialVariant } from "../protocol.js";
import { out, outTable } from "../report.js";
import {
  formatBytes,
  formatMs,
  formatRatio,
  formatRounds,
  median,
  roundRatios,
  roundSlopes,
  summarize,
} from "../stats.js";
import { verify } from "./one_by_one.js";
import type { BenchContext, Section } from "./section.js";

const mib = 1024 * 1024;

type Row = GrowthResult["rows"][number];

/** Each round's least-squares slope, ms per MiB, of variant `v` over the sizes. */
function perMibRounds(rows: readonly Row[], v: number): number[] {
  // The slope leaves out what a call costs whatever its size: 3, 4, 6 and 10 ms at 1, 2, 4 and 8
  // MiB give 1 ms per MiB, the fixed 2 ms dropping out. The x values are the JSON sizes the job
  // reports, not the sizes asked for.
  return roundSlopes(
    rows.map((r) => r.jsonBytes / mib),
    rows.map((r) => r.ms[v] ?? []),
  );
}

async function growthLine(context: BenchContext): Promise<void> {
  const { quick } = context;
  const target = context.targets.stagingFast;
  // Both lists span 1 to 8 MiB, as the headline's label says. A slope needs at least two sizes, so
  // the quick list cannot be shorter.
  const sizes = (quick ? [1, 8] : [1, 2, 4, 8]).map((n) => n * mib);
  // Checks the exchange at the largest size only. A difference marks the report as failed but does
  // not throw, so the measurements below still run.
  await verify(context, target, "large", sizes.at(-1));
  const rounds = 3;
  // Both runs share sizes, calls, rounds and warm-up, so the slopes of the lone bare client can be
  // read beside those of the mixed run.
  const run = (variants: readonly SequentialVariant[]) =>
    context.runJob<"growth">({
      kind: "growth",
      target,
      sizes,
      variants,
      calls: quick ? 6 : 30,
      rounds,
      warmup: quick ? 1 : 2,
    } satisfies Job);
  // The order of this list fixes the indices used below: 0 module, 1 encoded call, 2 bare.
  // Reordering it would silently swap columns and slopes.
  const result = await run(["module", "encoded call", "stringify+gzip"]);
  // The same bare client with no bundle in its process: whether the peer moves with the company.
  const alone = await run(["stringify+gzip"]);
  out(
    `  ${target.label}, the three taking turns call by call, ${rounds} rounds of every size; medians`,
  );
  const at = (r: Row, v: number) => median(r.ms[v] ?? []);
  // These ratios divide the medians at one size, fixed cost included; the headline divides slopes
  // round by round, so the two need not agree.
  outTable([
    ["JSON", "module", "encoded call", "bare stringify+gzip", "module / bare", "encoded / bare"],
    ...result.rows.map((r) => [
      formatBytes(r.jsonBytes),
      formatMs(at(r, 0)),
      formatMs(at(r, 1)),
      formatMs(at(r, 2)),
      formatRatio(at(r, 0) / at(r, 2)),
      formatRatio(at(r, 1) / at(r, 2)),
    ]),
  ]);
  const module = perMibRounds(result.rows, 0);
  const encoded = perMibRounds(result.rows, 1);
  const bare = perMibRounds(result.rows, 2);
  // Index 0 here, since the bare client is the only variant of that run.
  const bareAlone = perMibRounds(alone.rows, 0);
  const ms = (rounds: readonly number[]) => formatRounds(rounds, formatMs);
  out(
    `  per MiB (least squares over the sizes, each round): module ${ms(module)}, encoded call ${ms(encoded)}, bare ${ms(bare)}; bare in a process of its own, no bundle loaded, ${ms(bareAlone)}`,
  );
  out();
  context.report.headline(
    "growth, staging/HTTPS       module / bare per MiB (1→8 MiB)",
    roundRatios(module, bare),
    `(module ${formatMs(median(module))} per MiB, bare ${formatMs(median(bare))}, bare alone ${formatMs(median(bareAlone))}; encoded call / bare ${formatRounds(roundRatios(encoded, bare))})`,
  );
}

/**
 * Runs one job at a single size and reports blocking time in milliseconds, apart from the slopes
 * above.
 */
async function eventLoopLine(context: BenchContext): Promise<void> {
  const { quick } = context;
  const target = context.targets.stagingFast;
  const result = await context.runJob<"eventLoop">({
    kind: "eventLoop",
    target,
    bytes: 8 * mib,
    variants: ["encoded call", "module", "stringify+gzip"],
    calls: quick ? 3 : 7,
    warmup: quick ? 1 : 2,
  } satisfies Job);
  out(
    `  ${target.label}, ${formatBytes(result.jsonBytes)} of JSON: the longest gap between two turns of the event loop during each call (a timer ticking every turn), the variants taking turns, the heap collected before each call`,
  );
  outTable([
    ["variant", "calls", "longest gap, median", "min", "max", "call time, median"],
    ...result.variants.map((v) => {
      // `longestMs` holds one figure per call, its longest gap, so min and max are those of whole
      // calls and not of single turns.
      const s = summarize(v.longestMs);
      return [
        v.variant,
        String(s.n),
        formatMs(s.median),
        formatMs(s.min),
        formatMs(s.max),
        formatMs(median(v.callMs)),
      ];
    }),
  ]);
  out(
    "  encoded call: the module handed bytes encoded beforehand, so only its own work counts; module: the in-process host's encoding too; stringify+gzip: the bare client's JSON.stringify and gzipSync",
  );
  out();
  // The encoded call is the headline because the bytes are ready before it starts; the other
  // variants, whose figures include encoding, go into the detail. Were it absent, the headline
  // would get an empty list and `rest` would keep every variant.
  const encoded = result.variants.find((v) => v.variant === "encoded call");
  const rest = result.variants.filter((v) => v !== encoded);
  context.report.headline(
    "event loop, staging/HTTPS   longest block during an 8 MiB call ms",
    encoded?.longestMs ?? [],
    `(${rest.map((v) => `${v.variant} ${formatMs(median(v.longestMs))}`).join(", ")})`,
  );
}

export const growth: Section = {
  name: "growth",
  title:
    "Growth: the large call from 1 MiB to 8 MiB of JSON, the module against bare stringify+gzip; the event loop during the 8 MiB call",
  // One after the other, so the growth calls do not load the machine while event loop gaps are
  // being timed, and the two tables print in order.
  async run(context) {
    await growthLine(context);
    await eventLoopLine(context);
  },
};
