/**
 * --baseline REV: this tree's module against REV's, a small and a large call, each module in a
 * process of its own (two bundles in one process slow each other), the two taking turns.
 */
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { benchCaVariable } from "../jobs/exchanges.js";
import type { Target, Workload } from "../protocol.js";
import { out, outTable } from "../report.js";
import { revisionBuild } from "../revision_build.js";
import { formatMs, formatRatio, median, roundRatios } from "../stats.js";
import { buildTargets, type TargetName } from "../targets.js";
import { acrossProcesses, type Shape, shapeOf } from "./one_by_one.js";
import type { Section } from "./section.js";

/**
 * Nothing is built or measured until `run` is called; this only captures `revision` for the title,
 * the build, the column heading and the summary lines.
 */
export function baseline(revision: string): Section {
  return {
    name: "baseline",
    title: `This tree against ${revision}: a process per module, the two taking turns call by call`,
    async run(context) {
      const { quick } = context;
      const names: TargetName[] = ["stagingFast", "unitFast"];
      // A fresh directory for each run, so a build left by an earlier revision is never picked up
      // as this one.
      const build = await revisionBuild(revision, mkdtempSync(join(context.dir, "baseline-")));
      // REV must know `ca`: a build from before trust was fixed at build time reaches no server.
      const trust = { caFile: context.env[benchCaVariable] ?? "" };
      // Only the targets in `names` are asked for, which is what the `as Target` cast further down
      // relies on: a name added to the loop must be in this list too.
      const before = await buildTargets(
        context.api,
        join(context.dir, "baseline"),
        trust,
        build,
        names,
      );
      const rows: string[][] = [
        [
          "environment",
          "call",
          revision,
          "this tree",
          "this / then",
          "CPU then",
          "CPU now",
          "CPU now/then",
        ],
      ];
      // A quick run overrides calls, rounds and warm-up but keeps the full slice. Small: 1000
      // calls over 5 rounds are 200 a round, 20 turns of 10; quick, 100 over 2 are 50 a round, 5
      // turns of 10.
      const shapes: readonly [Workload, Shape][] = [
        [
          "small",
          shapeOf(
            quick,
            { calls: 1000, rounds: 5, warmup: 50, slice: 10 },
            { calls: 100, rounds: 2, warmup: 10 },
          ),
        ],
        [
          "large",
          shapeOf(
            quick,
            { calls: 40, rounds: 4, warmup: 3, slice: 1 },
            { calls: 6, rounds: 2, warmup: 1 },
          ),
        ],
      ];
      for (const name of names) {
        const now = context.targets[name];
        for (const [workload, shape] of shapes) {
          // Results come back in the order of the sides, so REV must stay first. Each side runs
          // one variant, hence index 0 below.
          const [then, later] = await acrossProcesses(context, workload, shape, [
            { target: before[name] as Target, variants: ["module"] },
            { target: now, variants: ["module"] },
          ]);
          const t = then?.[0] ?? { roundMedians: [], roundCpuMs: [] };
          const n = later?.[0] ?? { roundMedians: [], roundCpuMs: [] };
          // Now over then, so below 1 means this tree is faster. Rounds are paired before the
          // median is taken, so this can differ from dividing the two time columns: then 10, 20,
          // 30 and now 11, 18, 33 give ratios 1.1, 0.9, 1.1 and a median of 1.1, while the medians
          // alone give 18 / 20 = 0.9.
          const ratio = median(roundRatios(n.roundMedians, t.roundMedians));
          rows.push([
            now.environment,
            workload,
            formatMs(median(t.roundMedians)),
            formatMs(median(n.roundMedians)),
            formatRatio(ratio),
            formatMs(median(t.roundCpuMs)),
            formatMs(median(n.roundCpuMs)),
            formatRatio(median(roundRatios(n.roundCpuMs, t.roundCpuMs))),
          ]);
          context.report.summarize(
            `against ${revision}, ${now.environment.padEnd(14)} ${workload.padEnd(7)} this tree / then ${formatRatio(ratio)}`,
          );
        }
      }
      outTable(rows);
      out();
    },
  };
}
