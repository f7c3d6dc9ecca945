/** The lines of the summary held to goals, in the order the summary prints them. */

export type GoalUnit = "ratio" | "KiB" | "ms";

export interface Goal {
  readonly line: string;
  /** The figure should be at most this. */
  readonly limit: number;
  readonly unit: GoalUnit;
}

export const goals = [
  {
    line: "small call, staging/HTTPS   module / bare shared TLS+stringify+gzip",
    limit: 1.01,
    unit: "ratio",
  },
  {
    line: "small call, staging/HTTPS   module with two pins / without pins",
    limit: 1.01,
    unit: "ratio",
  },
  { line: "small call, unit/HTTP       module / bare node:http", limit: 1.1, unit: "ratio" },
  { line: "large call, staging/HTTPS   module / bare stringify+gzip", limit: 0.9, unit: "ratio" },
  {
    line: "large call, staging/HTTPS   encoded call / bare stringify+gzip",
    limit: 0.75,
    unit: "ratio",
  },
  {
    line: "growth, staging/HTTPS       module / bare per MiB (1→8 MiB)",
    limit: 1.0,
    unit: "ratio",
  },
  {
    line: "memory in flight            module − bare live heap KiB per call (HTTP, HTTPS; 1,000)",
    limit: 2,
    unit: "KiB",
  },
  {
    line: "event loop, staging/HTTPS   longest block during an 8 MiB call ms",
    limit: 5,
    unit: "ms",
  },
  {
    line: "start-up to first answer    module / bare script (same trust, clean environment)",
    limit: 1.1,
    unit: "ratio",
  },
  {
    line: "start-up to first answer, own CA  module / bare default-store script",
    limit: 1.15,
    unit: "ratio",
  },
  {
    line: "first HTTPS call after start  module / bare default-store client",
    limit: 1.25,
    unit: "ratio",
  },
] as const satisfies readonly Goal[];

export type GoalLine = (typeof goals)[number]["line"];

/** A figure as its line prints it: ratios to three places, KiB and ms to one. */
export function formatFigure(value: number, unit: GoalUnit): string {
  if (!Number.isFinite(value)) return "-";
  return value.toFixed(unit === "ratio" ? 3 : 1);
}

/** A goal is met by a figure at or under its limit; no figure meets none. */
export function isMet(value: number, limit: number): boolean {
  return value <= limit;
}
