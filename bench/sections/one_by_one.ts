/** What the small and the large section share: calls one after another, and the same wire. */

import type { Relay } from "../job_runner.js";
import {
  type Job,
  type RecordedRequest,
  type SequentialVariant,
  type Target,
  type VariantSamples,
  variantsOf,
  type Workload,
} from "../protocol.js";
import { out, outTable } from "../report.js";
import {
  formatBytes,
  formatMs,
  formatRatio,
  formatSpan,
  median,
  roundRatios,
  summarize,
} from "../stats.js";
import { pinnedTwin } from "../targets.js";
import type { BenchContext } from "./section.js";

export interface Shape {
  readonly calls: number;
  readonly rounds: number;
  readonly warmup: number;
  /** Calls a variant makes in a row before the next takes its turn. */
  readonly slice: number;
}

/** The full run's shape, or in a quick run the same with `smoke`'s figures. */
export function shapeOf(quick: boolean, full: Shape, smoke: Partial<Shape>): Shape {
  return quick ? { ...full, ...smoke } : full;
}

/**
 * Checks that every variant put the same request on the wire as the module did; with a pinned
 * twin, the twin too, from a process of its own.
 */
export async function verify(
  context: BenchContext,
  target: Target,
  workload: Workload,
  bytes?: number,
): Promise<void> {
  const { api, runJob, report } = context;
  api.record();
  const check = async (of: Target, variants: readonly SequentialVariant[]) =>
    (
      await runJob<"verify">({
        kind: "verify",
        target: of,
        workload,
        variants,
        ...(bytes === undefined ? {} : { bytes }),
      } satisfies Job)
    ).variants;
  const names: string[] = [...(await check(target, variantsOf(target)))];
  const twin = pinnedTwin(target);
  if (twin !== undefined) {
    await check(twin, ["module"]);
    names.push("module, two pins");
  }
  const records = await api.records();
  const [module] = records;
  const problems: string[] = [];
  if (module === undefined || records.length !== names.length) {
    problems.push(`expected ${names.length} requests, the web API saw ${records.length}`);
  } else {
    names.forEach((variant, i) => {
      const seen = records[i] as RecordedRequest;
      if (seen.path !== module.path || seen.method !== module.method)
        problems.push(`${variant}: another request line`);
      if (seen.body !== module.body) problems.push(`${variant}: other body bytes`);
      // fetch adds headers of its own and writes names in lower case; node:http sends exactly ours.
      if (variant !== "fetch") {
        if (module.rawHeaders.join("\n") !== seen.rawHeaders.join("\n"))
          problems.push(`${variant}: other headers`);
        return;
      }
      const actual = lowerHeaderPairs(seen.rawHeaders);
      const missing = lowerHeaderPairs(module.rawHeaders).filter(
        (h) => !actual.includes(h) && !/^connection:/.test(h),
      );
      if (missing.length > 0)
        problems.push(`fetch: lacks ${missing.map((h) => h.split(":")[0]).join(", ")}`);
    });
  }
  const what = `${target.label}, ${workload} call${bytes === undefined ? "" : ` of ${formatBytes(bytes)}`}`;
  if (problems.length === 0) {
    out(
      `  same exchange (${what}): ${names.join("; ")} sent identical request lines, headers and body bytes`,
    );
  } else {
    report.failed = true;
    out(`  DIFFERENT EXCHANGES (${what}): ${problems.join("; ")}`);
  }
}

function lowerHeaderPairs(raw: readonly string[]): string[] {
  const pairs: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push(`${raw[i]?.toLowerCase()}: ${raw[i + 1]}`);
  return pairs;
}

export interface Ratios {
  /** Each round's median call time of `of` (the module unless given) over the variant's. */
  readonly time: (variant: SequentialVariant, of?: SequentialVariant) => number[];
  /** Each round's CPU time per call of the module over the variant's. */
  readonly cpu: (variant: SequentialVariant) => number[];
}

/**
 * Runs `variants` taking turns in one measuring process, and fetch, when among them, alone in a
 * process of its own: undici's garbage would otherwise be collected on the others' turns.
 * Prints their table and gives the module's ratios.
 */
export async function sequential(
  context: BenchContext,
  target: Target,
  workload: Workload,
  shape: Shape,
  variants: readonly SequentialVariant[],
): Promise<Ratios> {
  const run = (only: readonly SequentialVariant[]) =>
    context.runJob<"sequential">({
      kind: "sequential",
      target,
      workload,
      variants: only,
      ...shape,
    } satisfies Job);
  const result = await run(variants.filter((v) => v !== "fetch"));
  const all = [...result.variants];
  if (variants.includes("fetch")) all.push(...(await run(["fetch"])).variants);
  out(
    `  ${target.label}: sdk_request ${formatBytes(result.jsonBytes)} of JSON, ${formatBytes(result.bodyBytes)} on the wire; ${shape.rounds} rounds, variants taking turns every ${shape.slice} call(s)`,
  );
  outTable(rows(all));
  out();
  const find = (variant: SequentialVariant) => all.find((v) => v.variant === variant);
  const rounds = (variant: SequentialVariant, f: (v: VariantSamples) => readonly number[]) =>
    f(find(variant) ?? { variant, samples: [], roundMedians: [], roundCpuMs: [] });
  return {
    time: (variant, of = "module") =>
      roundRatios(
        rounds(of, (v) => v.roundMedians),
        rounds(variant, (v) => v.roundMedians),
      ),
    cpu: (variant) =>
      roundRatios(
        rounds("module", (v) => v.roundCpuMs),
        rounds(variant, (v) => v.roundCpuMs),
      ),
  };
}

/** One side of a comparison across processes: a build and the variants its process holds. */
export interface Side {
  readonly target: Target;
  readonly variants: readonly SequentialVariant[];
}

/**
 * Runs every side in a process of its own, all of them alive at once and taking turns slice by
 * slice, the order turning as `sequential`'s variants do: builds are compared call by call and
 * no process holds two bundles. The heap of every side is collected before each round. Gives
 * each side's variants.
 */
export async function acrossProcesses(
  context: BenchContext,
  workload: Workload,
  shape: Shape,
  sides: readonly Side[],
): Promise<VariantSamples[][]> {
  const relays: Relay[] = [];
  try {
    // One after another: a side's warm-up is not another's turn.
    for (const side of sides) {
      relays.push(
        await context.openRelay({ kind: "relay", ...side, workload, warmup: shape.warmup }),
      );
    }
    const perRound = Math.max(1, Math.round(shape.calls / shape.rounds));
    const merged = sides.map((side) =>
      side.variants.map((variant) => ({
        variant,
        samples: [] as number[],
        roundMedians: [] as number[],
        roundCpuMs: [] as number[],
      })),
    );
    let turn = 0;
    for (let round = 0; round < shape.rounds; round++) {
      for (const relay of relays) await relay.collect();
      const blocks = merged.map((side) => side.map(() => ({ ms: [] as number[], cpuMs: 0 })));
      for (let done = 0; done < perRound; done += shape.slice) {
        const count = Math.min(shape.slice, perRound - done);
        for (let i = 0; i < relays.length; i++) {
          const k = (i + turn) % relays.length;
          const got = await (relays[k] as Relay).slice(count);
          got.forEach((variant, v) => {
            const block = blocks[k]?.[v];
            block?.ms.push(...variant.ms);
            if (block !== undefined) block.cpuMs += variant.cpuMs;
          });
        }
        turn++;
      }
      for (const [k, side] of merged.entries()) {
        for (const [v, into] of side.entries()) {
          const block = blocks[k]?.[v] ?? { ms: [], cpuMs: 0 };
          into.samples.push(...block.ms);
          into.roundMedians.push(median(block.ms));
          into.roundCpuMs.push(block.cpuMs / block.ms.length);
        }
      }
    }
    return merged;
  } finally {
    await Promise.allSettled(relays.map((relay) => relay.end()));
  }
}

function rows(variants: readonly VariantSamples[]): string[][] {
  const module = variants.find((v) => v.variant === "module");
  const moduleP99 = summarize(module?.samples ?? []).p99;
  const heading = [
    "variant",
    "calls",
    "median",
    "p99",
    "module/this, median of rounds",
    "range",
    "p99 module/this",
    "CPU/call",
    "CPU module/this",
  ];
  return [
    heading,
    ...variants.map((v) => {
      const s = summarize(v.samples);
      const time = summarize(roundRatios(module?.roundMedians ?? [], v.roundMedians));
      const cpu = summarize(roundRatios(module?.roundCpuMs ?? [], v.roundCpuMs));
      const self = v.variant === "module";
      return [
        v.variant === "fetch" ? "fetch, a process of its own" : v.variant,
        String(s.n),
        formatMs(s.median),
        formatMs(s.p99),
        self ? "" : formatRatio(time.median),
        self ? "" : formatSpan(time),
        self ? "" : formatRatio(moduleP99 / s.p99),
        formatMs(median(v.roundCpuMs)),
        self ? "" : formatRatio(cpu.median),
      ];
    }),
  ];
}
