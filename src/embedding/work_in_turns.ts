/**
 * A resumable reader's work over `length` bytes, a budget of bytes per turn of the event loop,
 * so that other work moves meanwhile: each step reads on to `nextLimit()`, and the next step
 * waits for a later turn. The work owns the turn it waits for: `cancel` releases it, and once
 * cancelled the work takes no further step.
 */
export class WorkInTurns {
  private reached = 0;
  private turn: NodeJS.Immediate | null = null;
  private cancelled = false;

  constructor(
    readonly budget: number,
    readonly length: number,
  ) {}

  /** How far the next step reads: one budget further than the last, and no further than `length`. */
  nextLimit(): number {
    this.reached = Math.min(this.reached + this.budget, this.length);
    return this.reached;
  }

  /** Every byte has been handed to a step. */
  get done(): boolean {
    return this.reached >= this.length;
  }

  /** Runs `step` on a later turn, unless the work is cancelled first. */
  later(step: () => void): void {
    if (this.cancelled) return;
    if (this.turn !== null) clearImmediate(this.turn);
    this.turn = setImmediate(() => {
      this.turn = null;
      step();
    });
  }

  /** A later turn, for a step that awaits it; it never comes once the work is cancelled. */
  nextTurn(): Promise<void> {
    return new Promise((resolve) => this.later(resolve));
  }

  /** No further step: the turn waited for, if any, is released. */
  cancel(): void {
    this.cancelled = true;
    if (this.turn !== null) clearImmediate(this.turn);
    this.turn = null;
  }
}
