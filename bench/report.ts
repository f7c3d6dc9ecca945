/** What a benchmark run prints: the sections' tables as they come, the summary at the end. */
import { table } from "./stats.js";

export function out(text = ""): void {
  process.stdout.write(`${text}\n`);
}

export function indent(text: string): string {
  return text
    .split("\n")
    .map((line) => `  ${line}`)
    .join("\n");
}

/** Prints rows (the first the heading) as a table, indented under its section. */
export function outTable(rows: readonly (readonly string[])[]): void {
  out(indent(table(rows)));
}

// A goal missed is a figure to read, not a failed run: these machines are noisy.
export function goal(text: string, met: boolean): string {
  return `goal ${text}: ${met ? "met" : "NOT MET"}`;
}

export class Report {
  private readonly summary: string[] = [];
  /** A wrong answer or exchanges that differ: the run fails. */
  failed = false;

  summarize(...lines: string[]): void {
    this.summary.push(...lines);
  }

  printSummary(): void {
    out("Summary");
    for (const line of this.summary) out(line);
  }
}
