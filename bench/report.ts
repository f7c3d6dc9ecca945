/** What a benchmark run prints: the sections' tables as they come, the summary at the end. */
import { formatFigure, type Goal, type GoalLine, goals, isMet } from "./goals.js";
import { formatSpan, summarize, table } from "./stats.js";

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

/** A summary line held to a goal: the figure first after the label, its range, then the goal. */
interface Headline {
  readonly order: number;
  readonly label: string;
  readonly figure: string;
  readonly range: string;
  readonly goal: string;
  readonly detail: string;
}

export class Report {
  private readonly headlines: Headline[] = [];
  private readonly summary: string[] = [];
  /** A wrong answer or exchanges that differ: the run fails. */
  failed = false;

  /**
   * The line of the goal table named `line`, from its figure of each round: the median of the
   * rounds is held to the goal, their range is shown beside it.
   */
  headline(line: GoalLine, rounds: readonly number[], detail = ""): void {
    const order = goals.findIndex((g) => g.line === line);
    const { limit, unit } = goals[order] as Goal;
    const s = summarize(rounds.filter((r) => !Number.isNaN(r)));
    const format = (n: number) => formatFigure(n, unit);
    this.headlines.push({
      order,
      label: line,
      figure: format(s.median),
      range: s.n === 0 ? "" : `(${formatSpan(s, format)}, ${s.n} round${s.n === 1 ? "" : "s"})`,
      goal: goal(`<= ${limit.toFixed(unit === "ratio" ? 2 : 1)}`, isMet(s.median, limit)),
      detail,
    });
  }

  /** A line held to a goal that has no figure yet, and why: the goal is not read as missed. */
  pending(line: GoalLine, why: string): void {
    this.headlines.push({
      order: goals.findIndex((g) => g.line === line),
      label: line,
      figure: "-",
      range: "",
      goal: why,
      detail: "",
    });
  }

  summarize(...lines: string[]): void {
    this.summary.push(...lines);
  }

  /** The goal lines in the goal table's order, figures and ranges in columns; then the rest. */
  summaryLines(): string[] {
    const width = (f: (h: Headline) => string) =>
      Math.max(0, ...this.headlines.map((h) => f(h).length));
    const [label, figure, range] = [
      width((h) => h.label),
      width((h) => h.figure),
      width((h) => h.range),
    ];
    const headlines = [...this.headlines]
      .sort((a, b) => a.order - b.order)
      .map((h) =>
        `${h.label.padEnd(label)}  ${h.figure.padStart(figure)}  ${h.range.padEnd(range)}   ${h.goal}   ${h.detail}`.trimEnd(),
      );
    return [...headlines, ...this.summary];
  }

  printSummary(): void {
    out("Summary");
    for (const line of this.summaryLines()) out(line);
  }
}
