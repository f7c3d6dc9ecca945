import type { Writable } from "node:stream";

/**
 * Diagnostic lines for people, on a stream nobody may be reading. A flood of bad input must not
 * pile up lines, so while the stream is backed up lines are counted instead, and the next line
 * written says how many were lost. Lines never quote payloads; callers say the kind of problem.
 */
export class StdioDiagnostics {
  private gone = false;
  private dropped = 0;

  constructor(private readonly stream: Writable) {}

  line(text: string): void {
    if (this.gone) return;
    if (this.stream.writableNeedDrain) {
      this.dropped++;
      return;
    }
    let written = `${text}\n`;
    if (this.dropped > 0) {
      written = `(${this.dropped} diagnostic lines dropped)\n${written}`;
      this.dropped = 0;
    }
    try {
      this.stream.write(written, (error) => {
        if (error) this.gone = true;
      });
    } catch {
      this.gone = true;
    }
  }
}
