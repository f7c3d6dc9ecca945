/** How the large call's time grows with its payload: the module against the bare client. */
import type { GrowthResult, Job } from "../protocol.js";
import { out, outTable } from "../report.js";
import { formatBytes, formatMs, formatRatio, slope } from "../stats.js";
import { verify } from "./one_by_one.js";
import type { Section } from "./section.js";

const mib = 1024 * 1024;

export const growth: Section = {
  name: "growth",
  title:
    "Growth: the large call from 1 MiB to 8 MiB of JSON, the module against bare stringify+gzip",
  async run(context) {
    const { quick } = context;
    const target = context.targets.stagingFast;
    const sizes = (quick ? [1, 8] : [1, 2, 4, 8]).map((n) => n * mib);
    await verify(context, target, "large", sizes.at(-1));
    const result = await context.runJob<"growth">({
      kind: "growth",
      target,
      sizes,
      calls: quick ? 3 : 12,
      warmup: quick ? 1 : 2,
    } satisfies Job);
    out(`  ${target.label}, the three taking turns call by call; medians`);
    outTable([
      ["JSON", "module", "encoded call", "bare stringify+gzip", "module / bare", "encoded / bare"],
      ...result.rows.map((r) => [
        formatBytes(r.jsonBytes),
        formatMs(r.moduleMs),
        formatMs(r.encodedMs),
        formatMs(r.bareMs),
        formatRatio(r.moduleMs / r.bareMs),
        formatRatio(r.encodedMs / r.bareMs),
      ]),
    ]);
    const mibs = result.rows.map((r) => r.jsonBytes / mib);
    const perMib = (f: (r: GrowthResult["rows"][number]) => number) =>
      slope(mibs, result.rows.map(f));
    const module = perMib((r) => r.moduleMs);
    const encoded = perMib((r) => r.encodedMs);
    const bare = perMib((r) => r.bareMs);
    out(
      `  per MiB (least squares over the sizes): module ${formatMs(module)}, encoded call ${formatMs(encoded)}, bare ${formatMs(bare)}`,
    );
    out();
    context.report.headline(
      "growth, staging/HTTPS       module / bare per MiB (1→8 MiB)",
      module / bare,
      1.15,
      {
        detail: `(${formatMs(module)} / ${formatMs(bare)} per MiB; encoded call / bare ${formatRatio(encoded / bare)})`,
      },
    );
  },
};
