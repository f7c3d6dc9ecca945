/*
 * Fixes the arithmetic and the formatting behind the benchmark figures with small inputs whose
 * results can be worked out by hand. Samples are reduced to quantiles, rounds are paired into
 * ratios, differences or slopes, and the results are written as text. Input without an answer
 * gives NaN, an empty list or a dash rather than an error.
 */
import { describe, expect, it } from "vitest";
import {
  formatMs,
  formatRounds,
  quantile,
  roundDifferences,
  roundRatios,
  roundSlopes,
  slope,
  summarize,
  table,
} from "../../bench/stats.js";

describe("the benchmark figures", () => {
  // A quantile is one of the samples, not a value between two of them. Sorted, 4, 1, 3, 2 has 2
  // and 3 in the middle and the lower one is taken. Of the samples 0 to 999 the 500th is 499 and
  // the 990th is 989.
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

  // In the least squares case both means are 2, the products of the deviations add up to 1 and the
  // squared x deviations to 2, so the slope is 0.5.
  it.each<[string, number[], number[], number]>([
    ["two points", [1, 8], [50, 330], 40],
    ["points on a line", [1, 2, 4, 8], [12, 22, 42, 82], 10],
    ["points off a line, least squares", [1, 2, 3], [1, 3, 2], 0.5],
    ["a line falling", [0, 1], [5, 3], -2],
  ])("fits a slope through %s", (_case, xs, ys, expected) => {
    expect(slope(xs, ys)).toBeCloseTo(expected, 9);
  });

  // With no spread in x the slope would be a division by zero, so the result is NaN.
  it.each<[string, number[], number[]]>([
    ["one point", [1], [5]],
    ["every point at one x", [2, 2], [1, 9]],
  ])("has no slope through %s", (_case, xs, ys) => {
    expect(slope(xs, ys)).toBeNaN();
  });

  // Rounds are paired by position, the first list over or minus the second: 4 against 8 gives 0.5
  // and -4. A round with no partner is left out.
  it.each<[string, number[], number[], number[], number[]]>([
    ["round by round", [2, 3, 4], [1, 2, 8], [2, 1.5, 0.5], [1, 1, -4]],
    ["as many rounds as both have", [2, 3, 4], [1, 2], [2, 1.5], [1, 1]],
  ])("sets the rounds side by side %s", (_case, a, b, ratios, differences) => {
    expect(roundRatios(a, b)).toEqual(ratios);
    expect(roundDifferences(a, b)).toEqual(differences);
  });

  // The outer list goes by size and the inner one by round. Round 0 reads 10, 20, 40 at the sizes
  // 1, 2, 4, a slope of 10; round 1 reads 20, 30, 50, again 10. A size with a single round limits
  // the result to one slope.
  it.each<[string, number[][], number[]]>([
    [
      "every size in every round",
      [
        [10, 20],
        [20, 30],
        [40, 50],
      ],
      [10, 10],
    ],
    ["as many rounds as every size has", [[10, 20], [20], [40, 50]], [10]],
    ["no size at all", [], []],
  ])("fits a slope per round through %s", (_case, ys, expected) => {
    const slopes = roundSlopes([1, 2, 4].slice(0, ys.length), ys);
    // The length is checked first because the loop runs over the slopes found and would not notice
    // a missing one.
    expect(slopes).toHaveLength(expected.length);
    for (const [i, s] of slopes.entries()) expect(s).toBeCloseTo(expected[i] as number, 9);
  });

  it.each<[string, number[], string]>([
    ["several rounds: the median and the range", [1.2, 0.9, 1.05], "1.050 (0.900–1.200)"],
    ["one round: the figure alone", [1.1], "1.100"],
    ["no round", [], "-"],
  ])("writes %s", (_case, rounds, text) => {
    expect(formatRounds(rounds)).toBe(text);
  });

  // Below one millisecond the unit changes to microseconds, and larger values lose decimals as
  // they grow: 0.0123 ms is 12.3 µs, written as 12.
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
