/*
 * Runs acrossProcesses against fake relays that write each command into a shared log, so figures
 * and turn order can be checked without starting a process. A side is numbered by the order in
 * which its relay was opened, and its times carry that number, so a figure credited to the wrong
 * build shows as a wrong median. One case checks a run that succeeds, the other that both relays
 * are ended when one throws.
 */
import { describe, expect, it } from "vitest";
import type { Relay, RelayOpener } from "../../bench/job_runner.js";
import type { Target } from "../../bench/protocol.js";
import { acrossProcesses } from "../../bench/sections/one_by_one.js";
import type { BenchContext } from "../../bench/sections/section.js";

const target = (label: string): Target => ({
  label,
  environment: "staging",
  index: `/${label}/index.js`,
  cli: `/${label}/cli.js`,
  domain: "https://127.0.0.1:1/scheduler/v1",
  apiKey: "",
  authorizationCode: "",
  clientId: "",
});

/**
 * Relays that answer each slice with a time that names their side and variant (side 0 → 10,
 * side 1 → 20, plus the variant's index), logging every command they get.
 */
function fakeRelays(failOn?: { side: number; slice: number }) {
  const log: string[] = [];
  let opened = 0;
  const openRelay: RelayOpener = async (job) => {
    // Numbered by order of opening, so the figures match `sides` only if the relays are opened in
    // that order.
    const side = opened++;
    let slices = 0;
    const relay: Relay = {
      async slice(count) {
        log.push(`slice ${side}`);
        // The counter moves only on the failing side, since && stops early on the other. The
        // command is logged before the throw.
        if (failOn?.side === side && failOn.slice === slices++) throw new Error("relay died");
        return job.variants.map((_, v) => ({
          ms: Array.from({ length: count }, () => 10 * (side + 1) + v),
          cpuMs: count * (side + 1),
        }));
      },
      async collect() {
        log.push(`collect ${side}`);
      },
      async end() {
        log.push(`end ${side}`);
      },
    };
    return relay;
  };
  return { log, context: { openRelay } as unknown as BenchContext };
}

const sides = [
  { target: target("a"), variants: ["module"] as const },
  { target: target("b"), variants: ["module", "http"] as const },
];

describe("builds compared across processes", () => {
  it("gives each side its own figures while the order of the turns changes", async () => {
    const { log, context } = fakeRelays();
    const shape = { calls: 6, rounds: 2, warmup: 0, slice: 2 };
    const [a, b] = await acrossProcesses(context, "small", shape, sides);
    // CPU time is per call: side 0 reports 2 and 1 for its two slices, and 3 over three calls is
    // 1.
    expect(a?.map((v) => [v.variant, v.roundMedians, v.roundCpuMs, v.samples.length])).toEqual([
      ["module", [10, 10], [1, 1], 6],
    ]);
    expect(b?.map((v) => [v.variant, v.roundMedians, v.roundCpuMs, v.samples.length])).toEqual([
      ["module", [20, 20], [2, 2], 6],
      ["http", [21, 21], [2, 2], 6],
    ]);
    // Three calls a round in slices of two and one; the side that goes first turns each slice.
    expect(log).toEqual([
      ...["collect 0", "collect 1", "slice 0", "slice 1", "slice 1", "slice 0"],
      ...["collect 0", "collect 1", "slice 0", "slice 1", "slice 1", "slice 0"],
      ...["end 0", "end 1"],
    ]);
  });

  it("ends every relay when one fails mid-run", async () => {
    // Side 1 dies on its second slice, still in the first round.
    const { log, context } = fakeRelays({ side: 1, slice: 1 });
    const shape = { calls: 6, rounds: 2, warmup: 0, slice: 2 };
    await expect(acrossProcesses(context, "small", shape, sides)).rejects.toThrow("relay died");
    // Sorted, because the order in which the relays end does not matter here.
    expect(log.filter((line) => line.startsWith("end")).sort()).toEqual(["end 0", "end 1"]);
  });
});
