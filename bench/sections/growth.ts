/** How the large call's time grows with its payload: the module against the bare client. */
import type { Job } from "../protocol.js";
import { out, outTable } from "../report.js";
import { formatBytes, formatMs, formatRatio, slope } from "../stats.js";
import type { Section } from "./section.js";

const mib = 1024 * 1024;

export const growth: Section = {
  name: "growth",
  title: "Growth: the large call from 1 MiB to 8 MiB of JSON, module against bare stringify+gzip",
  async run(context) {
    const { quick } = context;
    const target = context.targets.stagingFast;
    const result = await context.runJob<"growth">({
      kind: "growth",
      target,
      sizes: (quick ? [1, 8] : [1, 2, 4, 8]).map((n) => n * mib),
      calls: quick ? 3 : 12,
      warmup: quick ? 1 : 2,
    } satisfies Job);
    out(`  ${target.label}, the two taking turns call by call; medians`);
    outTable([
      ["JSON", "module", "bare stringify+gzip", "module / bare"],
      ...result.rows.map((r) => [
        formatBytes(r.jsonBytes),
        formatMs(r.moduleMs),
        formatMs(r.bareMs),
        formatRatio(r.moduleMs / r.bareMs),
      ]),
    ]);
    const mibs = result.rows.map((r) => r.jsonBytes / mib);
    const module = slope(
      mibs,
      result.rows.map((r) => r.moduleMs),
    );
    const bare = slope(
      mibs,
      result.rows.map((r) => r.bareMs),
    );
    out(
      `  per MiB (least squares over the sizes): module ${formatMs(module)}, bare ${formatMs(bare)}`,
    );
    out();
    context.report.headline(
      "growth, staging/HTTPS       module / bare per MiB (1→8 MiB)",
      module / bare,
      1.15,
      { detail: `(${formatMs(module)} / ${formatMs(bare)} per MiB)` },
    );
  },
};
