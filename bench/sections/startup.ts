/** From spawning plain node to the first call answered, and the size of the bundle. */
import { out, outTable } from "../report.js";
import { runStartup, type StartupKind } from "../startup.js";
import { formatBytes, formatMs, formatRatio, median, summarize } from "../stats.js";
import type { Section } from "./section.js";

export const startup: Section = {
  name: "startup",
  title: "Start-up: from spawning plain node to the first call answered",
  async run(context) {
    const target = context.targets.stagingFast;
    const result = await runStartup(target, context.quick ? 2 : 10, context.env);
    const rows: string[][] = [["process", "runs", "median", "min", "max", "this / bare"]];
    const bare = median(result.samples["bare node:https"]);
    for (const [kind, samples] of Object.entries(result.samples) as [StartupKind, number[]][]) {
      const s = summarize(samples);
      rows.push([
        kind,
        String(s.n),
        formatMs(s.median),
        formatMs(s.min),
        formatMs(s.max),
        kind === "node alone" ? "" : formatRatio(s.median / bare),
      ]);
    }
    out(`  ${target.label}`);
    outTable(rows);
    const b = result.bundle;
    out(
      `  bundle: index.js ${formatBytes(b.indexBytes)} (${formatBytes(b.indexGzipBytes)} gzip -9), cli.js ${formatBytes(b.cliBytes)} (${formatBytes(b.cliGzipBytes)} gzip -9)`,
    );
    const inProcess = median(result.samples["module in process"]);
    const overStdio = median(result.samples["module over stdio"]);
    context.report.summarize(
      `start-up, first call         module in process / bare node:https ${formatRatio(inProcess / bare)}; over stdio ${formatRatio(overStdio / bare)}`,
    );
    out();
  },
};
