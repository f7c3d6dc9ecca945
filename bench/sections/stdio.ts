/** The stdio transport: `node cli.js serve` as a child process against in-process calls. */
import type { Job, StdioResult } from "../protocol.js";
import { out, outTable } from "../report.js";
import { formatBytes, formatMs, formatRatio, summarize } from "../stats.js";
import type { Section } from "./section.js";

/**
 * A single job measures both transports, each with a real call and with one that needs no
 * exchange, and this section only formats what it returns. Comparing the two pairs of rows shows
 * how much of a call's time belongs to the transport.
 */
export const stdio: Section = {
  name: "stdio",
  title: "Stdio transport: node cli.js serve as a child process against in-process calls",
  async run(context) {
    const target = context.targets.stagingFast;
    const { quick } = context;
    // A quick run cuts the calls and rounds but keeps the window at 32, so the in-flight column
    // means the same in both.
    const result = await context.runJob<"stdio">({
      kind: "stdio",
      target,
      calls: quick ? 100 : 400,
      noExchangeCalls: quick ? 400 : 4000,
      rounds: quick ? 2 : 4,
      window: 32,
    } satisfies Job);
    const rows: string[][] = [
      ["", "calls/s one at a time", `calls/s ${result.window} in flight`, "latency median", "p99"],
    ];
    // Each call appends to rows, so the order of the four calls below is the order of the table,
    // and all must come before outTable.
    const row = (label: string, f: StdioResult["stdio"]["call"]) => {
      const s = summarize(f.latencies);
      rows.push([
        label,
        f.sequentialPerSecond.toFixed(0),
        f.windowedPerSecond.toFixed(0),
        formatMs(s.median),
        formatMs(s.p99),
      ]);
    };
    row("in process, plan_add", result.inProcess.call);
    row("stdio, plan_add", result.stdio.call);
    row("in process, no exchange", result.inProcess.noExchange);
    row("stdio, no exchange", result.stdio.noExchange);
    out(`  ${target.label}`);
    outTable(rows);
    out(
      "  no exchange: an unknown method name, answered with an error reply without any HTTP: the transport alone",
    );
    out(
      `  on the wire: a plan_add call ${formatBytes(result.requestFrameBytes)}, its reply ${formatBytes(result.responseFrameBytes)}`,
    );
    // Rates, not times, are divided: 1000 calls/s in process against 500 over stdio gives 2, so a
    // larger figure means a slower stdio.
    const ratio = result.inProcess.call.sequentialPerSecond / result.stdio.call.sequentialPerSecond;
    context.report.summarize(
      `stdio, plan_add              in-process / stdio calls per second, one at a time ${formatRatio(ratio)}`,
    );
    out();
  },
};
