/** What a benchmark run prints: the sections' tables as they come, the summary at the end. */
import { formatRatio, table } from "./stats.js";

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

/** A summary line held to a goal: the figure first after the label, then the goal. */
interface Headline {
  readonly label: string;
  readonly figure: string;
  readonly goal: string;
  readonly detail: string;
}

export class Report {
  private readonly headlines: Headline[] = [];
  private readonly summary: string[] = [];
  /** A wrong answer or exchanges that differ: the run fails. */
  failed = false;

  /** A figure that should be at most `limit`; `format` writes both. */
  headline(
    label: string,
    value: number,
    limit: number,
    options: { readonly format?: (n: number) => string; readonly detail?: string } = {},
  ): void {
    const format = options.format ?? formatRatio;
    this.headlines.push({
      label,
      figure: format(value),
      goal: goal(
        `<= ${options.format === undefined ? limit.toFixed(2) : format(limit)}`,
        value <= limit,
      ),
      detail: options.detail ?? "",
    });
  }

  summarize(...lines: string[]): void {
    this.summary.push(...lines);
  }

  /** The lines held to goals, their figures in one column, then the rest. */
  summaryLines(): string[] {
    const label = Math.max(0, ...this.headlines.map((h) => h.label.length));
    const figure = Math.max(0, ...this.headlines.map((h) => h.figure.length));
    const headlines = this.headlines.map((h) =>
      `${h.label.padEnd(label)}  ${h.figure.padStart(figure)}   ${h.goal}   ${h.detail}`.trimEnd(),
    );
    return [...headlines, ...this.summary];
  }

  printSummary(): void {
    out("Summary");
    for (const line of this.summaryLines()) out(line);
  }
}
