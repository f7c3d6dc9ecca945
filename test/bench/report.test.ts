/*
 * Feeds rounds of figures to a Report and compares the summary lines it prints, character by
 * character, then pins the goal table itself. No limit is passed in with the figures: the text of
 * the line is all that ties them to a goal, so the constants below must match the table to the
 * space.
 */
import { describe, expect, it } from "vitest";
import { goals } from "../../bench/goals.js";
import { Report } from "../../bench/report.js";

const small = "small call, staging/HTTPS   module / bare shared TLS+stringify+gzip";
const unit = "small call, unit/HTTP       module / bare node:http";
const memory =
  "memory in flight            module − bare live heap KiB per call (HTTP, HTTPS; 1,000)";
const eventLoop = "event loop, staging/HTTPS   longest block during an 8 MiB call ms";
const ownCa = "start-up to first answer, own CA  module / bare default-store script";

describe("the benchmark summary", () => {
  // The verdict goes by the median: 0.9, 1.0, 1.01, 1.05, 1.3 gives 1.01, which meets the goal
  // despite the 1.3. With two rounds left after a NaN, the lower one is taken, so 1.0 and 1.1 read
  // 1.000 and not 1.050.
  it.each<[string, number[], string]>([
    [
      "under the goal in every round",
      [0.95, 0.99, 1.0],
      "0.990  (0.950–1.000, 3 rounds)   goal <= 1.01: met",
    ],
    ["at the goal", [1.01, 1.01, 1.01], "1.010  (1.010–1.010, 3 rounds)   goal <= 1.01: met"],
    [
      "met by its median though one round is over",
      [1.0, 1.3, 0.9, 1.01, 1.05],
      "1.010  (0.900–1.300, 5 rounds)   goal <= 1.01: met",
    ],
    ["over the goal", [1.04, 1.06, 1.05], "1.050  (1.040–1.060, 3 rounds)   goal <= 1.01: NOT MET"],
    [
      "a round without a figure left out",
      [1.0, Number.NaN, 1.1],
      "1.000  (1.000–1.100, 2 rounds)   goal <= 1.01: met",
    ],
    ["no figure at all", [], "-     goal <= 1.01: NOT MET"],
  ])("a line %s reads as its goal says", (_case, rounds, text) => {
    const report = new Report();
    report.headline(small, rounds);
    expect(report.summaryLines()).toEqual([`${small}  ${text}`]);
  });

  it("prints the lines in the goal table's order, figures and ranges in columns, ahead of the rest; a pending line says why, not missed", () => {
    // Added in an order unlike the expected one, so that the sorting is seen to come from the
    // table.
    const report = new Report();
    report.summarize("stdio, plan_add  1.060");
    report.pending(ownCa, "pending: the build takes no bundledRoots yet");
    report.headline(eventLoop, [12.5, 8.25, 9.5], "(module 210 ms)");
    report.headline(memory, [3.26, 4.5, 2.0]);
    report.headline(unit, [1.2346]);
    // The memory line is the longest of these, so the others are padded to its length. Decimals
    // differ by line: 1.2346 prints as 1.235, while 3.26 prints as 3.3.
    expect(report.summaryLines()).toEqual([
      `${unit.padEnd(memory.length)}  1.235  (1.235–1.235, 1 round)   goal <= 1.10: NOT MET`,
      `${memory}    3.3  (2.0–4.5, 3 rounds)      goal <= 2.0: NOT MET`,
      `${eventLoop.padEnd(memory.length)}    9.5  (8.3–12.5, 3 rounds)     goal <= 5.0: NOT MET   (module 210 ms)`,
      `${ownCa.padEnd(memory.length)}      -                           pending: the build takes no bundledRoots yet`,
      "stdio, plan_add  1.060",
    ]);
  });

  it("holds every line of the goal table to a goal of its own", () => {
    // Two goals with the same text could not be told apart. The opening words alone may repeat, as
    // the first two rows below show.
    expect(new Set(goals.map((g) => g.line)).size).toBe(goals.length);
    expect(goals.map((g) => [g.line.split("  ")[0], g.limit])).toEqual([
      ["small call, staging/HTTPS", 1.01],
      ["small call, staging/HTTPS", 1.01],
      ["small call, unit/HTTP", 1.1],
      ["large call, staging/HTTPS", 0.9],
      ["large call, staging/HTTPS", 0.75],
      ["growth, staging/HTTPS", 1.0],
      ["memory in flight", 2],
      ["event loop, staging/HTTPS", 5],
      ["start-up to first answer", 1.1],
      ["start-up to first answer, own CA", 1.15],
      ["first HTTPS call after start", 1.25],
    ]);
  });
});
