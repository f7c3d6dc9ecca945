import { describe, expect, it } from "vitest";
import { Report } from "../../bench/report.js";

describe("the benchmark summary", () => {
  it.each<[string, number, string]>([
    ["under the goal", 0.951, "0.951   goal <= 0.98: met"],
    ["at the goal", 0.98, "0.980   goal <= 0.98: met"],
    ["over the goal", 1.04, "1.040   goal <= 0.98: NOT MET"],
    ["no figure at all", Number.NaN, "-   goal <= 0.98: NOT MET"],
  ])("a ratio %s reads as its goal says", (_case, ratio, text) => {
    const report = new Report();
    report.headline("small call, staging/HTTPS   module / bare", ratio, 0.98);
    expect(report.summaryLines()).toEqual([`small call, staging/HTTPS   module / bare  ${text}`]);
  });

  it("puts every figure first after its label, in one column, ahead of the other lines", () => {
    const report = new Report();
    report.summarize("stdio, plan_add  1.060");
    report.headline("small call, unit/HTTP       module / bare node:http", 1.2346, 1.12);
    report.headline("memory in flight            module − bare KiB", 3.26, 8, {
      format: (n) => n.toFixed(1),
      detail: "(HTTP 1000 +3.2)",
    });
    expect(report.summaryLines()).toEqual([
      "small call, unit/HTTP       module / bare node:http  1.235   goal <= 1.12: NOT MET",
      "memory in flight            module − bare KiB          3.3   goal <= 8.0: met   (HTTP 1000 +3.2)",
      "stdio, plan_add  1.060",
    ]);
  });
});
