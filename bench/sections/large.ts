/** A 1 MiB call, one after another: what the payload costs on its way through the module. */
import type { Job } from "../protocol.js";
import { out, outTable } from "../report.js";
import { formatMs, formatRounds } from "../stats.js";
import { sequential, shapeOf, verify } from "./one_by_one.js";
import type { Section } from "./section.js";

export const large: Section = {
  name: "large",
  title: "Large call: external_calendar_import, 1 MiB of nested plans, one call after another",
  async run(context) {
    const { stagingFast: staging, unitFast: unit } = context.targets;
    out(
      "  module: end to end through the in-process host, the call copied as the channel carries it;",
    );
    out(
      "  encoded call: the same module handed the call's MessagePack bytes made beforehand, as a native host does;",
    );
    out(
      "  http: the body made beforehand; http+gzip: the JSON made beforehand, compressed per call;",
    );
    out(
      "  stringify+gzip: one secure context, handed the payload as an object, JSON.stringify and gzipSync per call",
    );
    // No size is given, so the job uses its own for the large workload. This comes before the
    // timing because the ratios mean something only if the variants send the same request.
    await verify(context, staging, "large");
    out();
    const { quick } = context;
    // Has no `slice`, so quick runs keep the 1 of the full shape and variants still change turns
    // after every call.
    const smoke = { calls: 9, rounds: 3, warmup: 2 };
    // Each variant named in the report lines below must be in this list: one that is missing gives
    // empty rounds there, not an error.
    const https = await sequential(
      context,
      staging,
      "large",
      shapeOf(quick, { calls: 100, rounds: 5, warmup: 5, slice: 1 }, smoke),
      ["module", "encoded call", "stringify+gzip", "http+gzip", "http"],
    );
    const http = await sequential(
      context,
      unit,
      "large",
      shapeOf(quick, { calls: 50, rounds: 5, warmup: 2, slice: 1 }, smoke),
      ["module", "encoded call", "http"],
    );
    // Takes no target: the stage times come from a job of their own, not from the calls measured
    // above, and need not add up to a call's median.
    const breakdown = await context.runJob<"breakdown">({
      kind: "breakdown",
      repeats: quick ? 5 : 30,
    } satisfies Job);
    out("  where the module's time goes, each stage timed alone on the same payload (medians):");
    outTable([["stage", "time"], ...breakdown.stages.map((s) => [s.stage, formatMs(s.ms)])]);
    out();
    const { report } = context;
    // With one argument `time` puts the module on top, so 1.2 means the module takes 20% longer
    // than the bare client.
    report.headline(
      "large call, staging/HTTPS   module / bare stringify+gzip",
      https.time("stringify+gzip"),
      `CPU ${formatRounds(https.cpu("stringify+gzip"))}`,
    );
    // The second argument replaces the module as the numerator. `cpu` has no such argument and
    // always divides the module's figures, so this line carries no CPU detail.
    report.headline(
      "large call, staging/HTTPS   encoded call / bare stringify+gzip",
      https.time("stringify+gzip", "encoded call"),
    );
    // The bare side does less work from line to line: with `http+gzip` it still compresses per
    // call, with `http` its body is ready, so encoding and compression count against the module
    // alone.
    report.summarize(
      `large call, staging/HTTPS   module / bare with gzip   ${formatRounds(https.time("http+gzip"))}`,
      `large call, staging/HTTPS   module / bare pre-gzipped ${formatRounds(https.time("http"))}`,
      `large call, unit/HTTP       module / bare node:http   ${formatRounds(http.time("http"))}`,
      `large call, unit/HTTP       encoded call / bare node:http  ${formatRounds(http.time("http", "encoded call"))}`,
    );
  },
};
