import { describe, expect, it } from "vitest";
import { formatMs, quantile, slope, summarize, table } from "../../bench/stats.js";

describe("the benchmark figures", () => {
  it.each<[string, number[], number, number]>([
    ["one sample", [7], 7, 7],
    ["an even count, lower middle as the median", [4, 1, 3, 2], 2, 4],
    ["a hundred samples, the 99th as p99", Array.from({ length: 100 }, (_, i) => 100 - i), 50, 99],
    ["a thousand samples", Array.from({ length: 1000 }, (_, i) => i), 499, 989],
  ])("%s", (_case, samples, median, p99) => {
    const summary = summarize(samples);
    expect([summary.median, summary.p99, summary.n]).toEqual([median, p99, samples.length]);
  });

  it("has no quantile of nothing", () => {
    expect(quantile([], 0.5)).toBeNaN();
  });

  it.each<[string, number[], number[], number]>([
    ["two points", [1, 8], [50, 330], 40],
    ["points on a line", [1, 2, 4, 8], [12, 22, 42, 82], 10],
    ["points off a line, least squares", [1, 2, 3], [1, 3, 2], 0.5],
    ["a line falling", [0, 1], [5, 3], -2],
  ])("fits a slope through %s", (_case, xs, ys, expected) => {
    expect(slope(xs, ys)).toBeCloseTo(expected, 9);
  });

  it.each<[string, number[], number[]]>([
    ["one point", [1], [5]],
    ["every point at one x", [2, 2], [1, 9]],
  ])("has no slope through %s", (_case, xs, ys) => {
    expect(slope(xs, ys)).toBeNaN();
  });

  it.each<[number, string]>([
    [0.0123, "12 µs"],
    [1.234, "1.23 ms"],
    [12.34, "12.3 ms"],
    [1234, "1234 ms"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(formatMs(ms)).toBe(text);
  });

  it("lines up a table: first column left, the others right", () => {
    expect(
      table([
        ["variant", "median"],
        ["module", "3 ms"],
        ["http", "12 ms"],
      ]),
    ).toBe(["variant  median", "-------  ------", "module     3 ms", "http      12 ms"].join("\n"));
  });
});
