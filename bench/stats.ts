/** Figures of a set of samples; times in milliseconds. */
export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p99: number;
  readonly min: number;
  readonly max: number;
}

/** The q-quantile of ascending samples, nearest rank: a value that was actually measured. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1] as number;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
  };
}

export function median(samples: readonly number[]): number {
  return summarize(samples).median;
}

/** Each round's figure of `a` over the same round's of `b`: ratios of things measured side by side. */
export function roundRatios(a: readonly number[], b: readonly number[]): number[] {
  return a.slice(0, b.length).map((x, i) => x / (b[i] as number));
}

/** Each round's figure of `a` less the same round's of `b`. */
export function roundDifferences(a: readonly number[], b: readonly number[]): number[] {
  return a.slice(0, b.length).map((x, i) => x - (b[i] as number));
}

/** The least-squares slope of `ys` over `xs`: how much y grows per unit of x. */
export function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = Math.min(xs.length, ys.length);
  if (n < 2) return Number.NaN;
  const mean = (v: readonly number[]) => v.slice(0, n).reduce((a, b) => a + b, 0) / n;
  const mx = mean(xs);
  const my = mean(ys);
  let covariance = 0;
  let variance = 0;
  for (let i = 0; i < n; i++) {
    const dx = (xs[i] as number) - mx;
    covariance += dx * ((ys[i] as number) - my);
    variance += dx * dx;
  }
  return variance === 0 ? Number.NaN : covariance / variance;
}

/**
 * Each round's slope of y over x, where `ys[i]` holds the figure of every round at `xs[i]`;
 * as many rounds as every x has.
 */
export function roundSlopes(xs: readonly number[], ys: readonly (readonly number[])[]): number[] {
  const rounds = Math.min(...ys.map((y) => y.length));
  return Array.from({ length: Number.isFinite(rounds) ? rounds : 0 }, (_, round) =>
    slope(
      xs,
      ys.map((y) => y[round] as number),
    ),
  );
}

export function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return "-";
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 10) return `${ms.toFixed(1)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(0)} µs`;
}

export function formatRatio(ratio: number): string {
  return Number.isFinite(ratio) ? ratio.toFixed(3) : "-";
}

/** The range of a summary: "1.011–1.090". */
export function formatSpan(s: Summary, format = formatRatio): string {
  return `${format(s.min)}–${format(s.max)}`;
}

/** The median of per-round figures and their range: "1.052 (1.011–1.090)". */
export function formatRounds(rounds: readonly number[], format = formatRatio): string {
  const s = summarize(rounds);
  return s.n < 2 ? format(s.median) : `${format(s.median)} (${formatSpan(s, format)})`;
}

export function formatBytes(bytes: number): string {
  if (Math.abs(bytes) >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  if (Math.abs(bytes) >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${Math.round(bytes)} B`;
}

/** Rows as a fixed-width text table; the first row is the heading. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      widths[i] = Math.max(widths[i] ?? 0, cell.length);
    });
  }
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join("  ")
      .trimEnd();
  const [heading, ...body] = rows;
  if (heading === undefined) return "";
  const rule = widths.map((w) => "-".repeat(w)).join("  ");
  return [line(heading), rule, ...body.map(line)].join("\n");
}
