/** The inline gzip limit: compressing on the event loop or on the thread pool, by body size. */
import type { Job } from "../protocol.js";
import { out, outTable } from "../report.js";
import { formatBytes, formatMs, formatRatio } from "../stats.js";
import type { Section } from "./section.js";

/**
 * Two jobs look at the same choice from both sides: the first times compression by itself, singly
 * and eight at a time, the second the whole call against the HTTPS target. Both only print tables;
 * nothing goes to the report, so this section adds no summary line and cannot fail the run through
 * it.
 */
const kib = 1024;

export const gzip: Section = {
  name: "gzip",
  title: "The inline gzip limit: the same JSON compressed on the event loop and on the thread pool",
  async run(context) {
    const { quick } = context;
    const result = await context.runJob<"gzip">({
      kind: "gzip",
      sizes: [1, 4, 16, 32, 64, 128, 256, 1024].map((k) => k * kib),
      repeats: quick ? 3 : 20,
    } satisfies Job);
    outTable([
      ["JSON", "gzip", "inline", "pool, 16 KiB out", "pool, module", "8 inline", "8 on pool"],
      ...result.rows.map((r) => [
        formatBytes(r.bytes),
        formatBytes(r.gzipBytes),
        formatMs(r.syncMs),
        formatMs(r.asyncMs),
        formatMs(r.asyncBigChunksMs),
        formatMs(r.eightSyncMs),
        formatMs(r.eightAsyncMs),
      ]),
    ]);
    out(
      "  inline blocks the event loop for its whole time; on the pool with Node's 16 KiB output buffers, or the module's (a quarter of the body)",
    );
    const target = context.targets.stagingFast;
    const calls = quick ? 20 : 150;
    // The sizes lie on both sides of 16 KiB, where the printed text puts the module's switch. In
    // the last column a ratio below 1 means the pool was quicker: 3 ms on the pool against 4 ms
    // inline gives 0.75.
    const limit = await context.runJob<"limit">({
      kind: "limit",
      target,
      sizes: [2, 8, 16, 32, 64, 256].map((k) => k * kib),
      calls,
    } satisfies Job);
    out(`  the whole call by body size (${target.label}), medians of ${calls} calls each:`);
    outTable([
      [
        "JSON",
        "module",
        "bare: gzip inline, connect",
        "bare: connect, gzip on pool",
        "pool / inline",
      ],
      ...limit.rows.map((r) => [
        formatBytes(r.jsonBytes),
        formatMs(r.moduleMs),
        formatMs(r.inlineMs),
        formatMs(r.poolMs),
        formatRatio(r.poolMs / r.inlineMs),
      ]),
    ]);
    // This sentence is fixed text, not drawn from the measurements, so a change of the module's
    // limit has to be repeated here.
    out("  the module compresses inline up to 16 KiB and on the pool, connecting meanwhile, above");
    out();
  },
};
