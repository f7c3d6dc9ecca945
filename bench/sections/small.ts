/** A small call, one after another: what the module adds to a connection and a handshake. */
import type { Target } from "../protocol.js";
import { out, outTable } from "../report.js";
import { formatMs, formatRounds, median, roundRatios } from "../stats.js";
import { pinnedTwin } from "../targets.js";
import { acrossProcesses, type Shape, sequential, shapeOf, verify } from "./one_by_one.js";
import type { BenchContext, Section } from "./section.js";

/**
 * Each measurement is awaited before the next begins, so no two jobs of this section compete for
 * the machine. The variant names explained in the printed legend are also the keys by which a
 * result is asked for a peer's ratios below, so a renamed variant must change in all these places.
 */
export const small: Section = {
  name: "small",
  title: "Small call: plan_add, ~300 B of JSON, ~200 B reply, one call after another",
  async run(context) {
    const { stagingFast: staging, unitFast: unit } = context.targets;
    out(
      "  module:           the built module through the in-process host, the call copied as the channel carries it",
    );
    out(
      "  http:             node:http(s), agent: false, the module's headers, its body made beforehand",
    );
    out("  http, shared TLS: the same with one secure context for the process, built once");
    out("  http+gzip:        the same, compressing the JSON made beforehand on every call");
    out(
      "  stringify+gzip:   with one secure context, JSON.stringify and gzip on every call, as the module must",
    );
    out(
      "  module, two pins: the module built with two key pins, one of them the server's (a bundle, so a process, of its own)",
    );
    out("  fetch:            the same body and headers with fetch, Connection: close (HTTP only)");
    out("  every call has a connection and a full handshake of its own: no session is reused");
    // Both targets are checked before anything is timed: a rejection here ends the section with no
    // figure reported.
    await verify(context, staging, "small");
    await verify(context, unit, "small");
    out();
    // The first shape is the full run, the second the quick one: 2000 calls against 210, 5 rounds
    // against 3. Every measurement below takes its counts from this one shape, though the phases
    // job is given no rounds.
    const shape = shapeOf(
      context.quick,
      { calls: 2000, rounds: 5, warmup: 200, slice: 10 },
      { calls: 210, rounds: 3, warmup: 20 },
    );
    // The lines held to goals read a process with the module and its bare peer only: how many
    // others share the process moves the figure. The other peers come in a process of their own.
    const https = await sequential(context, staging, "small", shape, ["module", "stringify+gzip"]);
    // The module is measured again so that these peers are set against a module timed alongside
    // them, not against the figures of the two-variant run above.
    const others = await sequential(context, staging, "small", shape, [
      "module",
      "http",
      "http, shared TLS",
      "http+gzip",
    ]);
    const http = await sequential(context, unit, "small", shape, ["module", "http", "fetch"]);
    const pins = await pinsLine(context, staging, shape);
    await phasesTable(context, unit, shape);
    const { report } = context;
    report.headline(
      "small call, staging/HTTPS   module / bare shared TLS+stringify+gzip",
      https.time("stringify+gzip"),
      `CPU ${formatRounds(https.cpu("stringify+gzip"))}`,
    );
    report.headline("small call, staging/HTTPS   module with two pins / without pins", pins);
    report.headline("small call, unit/HTTP       module / bare node:http", http.time("http"));
    report.summarize(
      `small call, staging/HTTPS   module / bare node:https  ${formatRounds(others.time("http"))}`,
      `small call, staging/HTTPS   module / bare shared TLS  ${formatRounds(others.time("http, shared TLS"))}`,
      `small call, staging/HTTPS   module / bare with gzip   ${formatRounds(others.time("http+gzip"))}`,
      `small call, unit/HTTP       module / fetch            ${formatRounds(http.time("fetch"))}   (fetch in a process of its own)`,
    );
  },
};

/**
 * The pinned twin against the build without pins: two bundles, so a process each, taking turns
 * slice by slice. Each round's figure is the twin's median over the plain build's.
 */
async function pinsLine(context: BenchContext, staging: Target, shape: Shape): Promise<number[]> {
  const twin = pinnedTwin(staging);
  // Without a pinned twin no process is started and no line printed; the caller then hands the
  // empty list to its headline.
  if (twin === undefined) return [];
  // Results are read in the order of this list, plain first and pinned second. Each process runs
  // one variant, hence the index 0 below.
  const [plain, pinned] = await acrossProcesses(context, "small", shape, [
    { target: staging, variants: ["module"] },
    { target: twin, variants: ["module"] },
  ]);
  const plainRounds = plain?.[0]?.roundMedians ?? [];
  const pinnedRounds = pinned?.[0]?.roundMedians ?? [];
  // The twin is the numerator: a round with medians of 2.2 ms pinned and 2.0 ms plain gives 1.10,
  // so a figure above 1 is time the pinned build adds.
  const ratios = roundRatios(pinnedRounds, plainRounds);
  out(
    `  ${twin.label} against ${staging.label}, a process each, taking turns every ${shape.slice} call(s), ${shape.rounds} rounds: median ${formatMs(median(pinnedRounds))} against ${formatMs(median(plainRounds))}, ${formatRounds(ratios)}`,
  );
  out();
  return ratios;
}

/** The unit build's small call against bare node:http, phase by phase: where the gap lies. */
async function phasesTable(context: BenchContext, unit: Target, shape: Shape): Promise<void> {
  // One job times both variants in turns, so a slow spell of the machine falls on both rather than
  // on one.
  const result = await context.runJob<"phases">({
    kind: "phases",
    target: unit,
    variants: ["module", "http"],
    calls: shape.calls,
    warmup: shape.warmup,
    slice: shape.slice,
  });
  const [module, bare] = result.variants;
  if (module === undefined || bare === undefined) return;
  // A phase with no median prints as "NaN µs" instead of passing for a measured zero.
  const us = (value: number | undefined) => `${(value ?? Number.NaN).toFixed(1)} µs`;
  out(
    `  ${unit.label}, where the time goes: median of each phase over ${shape.calls} calls each, taking turns every ${shape.slice}`,
  );
  // The last column is the difference of two medians, not the median of differences: 120.0 µs
  // against 80.5 µs gives 39.5 µs, and a phase in which the module is quicker comes out negative.
  outTable([
    ["phase", "module", "http", "module − http"],
    ...result.phases.map((phase, i) => [
      phase,
      us(module.medianUs[i]),
      us(bare.medianUs[i]),
      us((module.medianUs[i] ?? 0) - (bare.medianUs[i] ?? 0)),
    ]),
  ]);
  out();
}
