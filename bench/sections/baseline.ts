/** --baseline REV: this tree's module against REV's, both in one process, calls taking turns. */
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { benchCaVariable } from "../jobs/exchanges.js";
import type { Job, Target } from "../protocol.js";
import { out, outTable } from "../report.js";
import { revisionBuild } from "../revision_build.js";
import { formatMs, formatRatio } from "../stats.js";
import { buildTargets, type TargetName } from "../targets.js";
import type { Section } from "./section.js";

/**
 * Makes the section that `main` appends last for --baseline; nothing is built until `run` is
 * called. `run` has the revision's own build function bake two targets against the web API this
 * run already uses, then hands each, paired with this tree's target of the same name, to one
 * headToHead job. The job's rows become the printed table and one summary line per environment and
 * call.
 */
export function baseline(revision: string): Section {
  return {
    name: "baseline",
    title: `This tree against ${revision}: both modules in one process, calls taking turns one by one`,
    async run(context) {
      const { quick } = context;
      const names: TargetName[] = ["stagingFast", "unitFast"];
      // The sources get a fresh folder of their own, apart from the "baseline" one the targets are
      // built into. Both lie under `context.dir`, which `runSections` removes even when a section
      // throws.
      const build = await revisionBuild(revision, mkdtempSync(join(context.dir, "baseline-")));
      // REV must know `ca`: a build from before trust was fixed at build time reaches no server.
      const trust = { caFile: context.env[benchCaVariable] ?? "" };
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
      for (const name of names) {
        const now = context.targets[name];
        const result = await context.runJob<"headToHead">({
          kind: "headToHead",
          before: before[name] as Target,
          after: now,
          small: quick ? 100 : 1000,
          medium: quick ? 20 : 150,
          large: quick ? 6 : 40,
        } satisfies Job);
        // Both ratios put this tree on top: 4 ms then and 5 ms now give 1.25, so a figure below 1
        // means this tree took less.
        for (const r of result.rows) {
          rows.push([
            now.environment,
            r.call,
            formatMs(r.beforeMs),
            formatMs(r.afterMs),
            formatRatio(r.afterMs / r.beforeMs),
            formatMs(r.beforeCpuMs),
            formatMs(r.afterCpuMs),
            formatRatio(r.afterCpuMs / r.beforeCpuMs),
          ]);
          // Only the wall time ratio reaches the summary, and no goal is attached to it, so a
          // slower tree does not change the exit status.
          context.report.summarize(
            `against ${revision}, ${now.environment.padEnd(14)} ${r.call.padEnd(7)} this tree / then ${formatRatio(r.afterMs / r.beforeMs)}`,
          );
        }
      }
      outTable(rows);
      out();
    },
  };
}
