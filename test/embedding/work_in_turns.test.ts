/*
 * Checks that a length is read in rising limits capped at its end, and that cancelling frees the
 * pending immediate and lets no later one be queued.
 */
import { describe, expect, it } from "vitest";
import { WorkInTurns } from "../../src/embedding/work_in_turns.js";

/**
 * Counts the whole process's pending immediates, so the test compares with a count taken
 * beforehand, not with zero.
 */
const immediates = () => process.getActiveResourcesInfo().filter((r) => r === "Immediate").length;

describe("work in turns", () => {
  it.each([
    [10, 4, [4, 8, 10]],
    [8, 4, [4, 8]],
    [3, 4, [3]],
    [0, 4, []],
  ])("%i bytes at %i a turn are read to %j", (length, budget, limits) => {
    const turns = new WorkInTurns(budget, length);
    const seen: number[] = [];
    // For 10 bytes at 4 the limits are 4, 8, then 10, not 12; for 0 bytes the loop never runs.
    while (!turns.done) seen.push(turns.nextLimit());
    expect(seen).toStrictEqual(limits);
  });

  it("once cancelled takes no step and holds no turn", async () => {
    const turns = new WorkInTurns(1, 2);
    const before = immediates();
    let stepped = false;
    turns.later(() => {
      stepped = true;
    });
    expect(immediates()).toBe(before + 1);
    turns.cancel();
    expect(immediates()).toBe(before);
    turns.later(() => {
      stepped = true;
    });
    expect(immediates()).toBe(before);
    // Immediates run in the order queued, so a step left pending would have run before this one
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stepped).toBe(false);
  });
});
