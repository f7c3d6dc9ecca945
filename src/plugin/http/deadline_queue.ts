import { performance } from "node:perf_hooks";
import { deadlineQueues } from "./process_pools.js";

/** What a deadline is set for: told once, when its time is up. */
export interface Expiring {
  expire(): void;
}

/** A pending deadline; cancelling it is how its owner says the work ended in time. */
export interface Deadline {
  cancel(): void;
}

class Entry implements Deadline {
  prev: Entry | null = null;
  next: Entry | null = null;

  constructor(
    readonly due: number,
    readonly owner: Expiring,
    private readonly queue: DeadlineQueue,
  ) {}

  cancel(): void {
    this.queue.remove(this);
  }
}

/**
 * The deadlines of one length, in the order they were set, which is also the order they fall
 * due: one unreferenced timer, never later than the earliest, serves them all. It keeps no
 * process alive; the connections it watches do that.
 */
export class DeadlineQueue {
  private head: Entry | null = null;
  private tail: Entry | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ms: number) {}

  add(owner: Expiring): Deadline {
    const entry = new Entry(performance.now() + this.ms, owner, this);
    entry.prev = this.tail;
    if (this.tail === null) this.head = entry;
    else this.tail.next = entry;
    this.tail = entry;
    if (this.timer === null) this.arm(this.ms);
    return entry;
  }

  remove(entry: Entry): void {
    if (entry.prev === null && this.head !== entry) return;
    if (entry.prev === null) this.head = entry.next;
    else entry.prev.next = entry.next;
    if (entry.next === null) this.tail = entry.prev;
    else entry.next.prev = entry.prev;
    entry.prev = null;
    entry.next = null;
    // The timer stays armed when the queue empties: the next deadline, due later than any
    // before it, finds it running and waits on from its firing, instead of one timer per call.
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => this.fire(), delay);
    this.timer.unref();
  }

  private fire(): void {
    this.timer = null;
    const now = performance.now();
    try {
      for (let entry = this.head; entry !== null && entry.due <= now; entry = this.head) {
        this.remove(entry);
        entry.owner.expire();
      }
    } finally {
      // The timer may fire a little before the clock says the head is due: then it waits on.
      if (this.head !== null && this.timer === null) {
        this.arm(Math.max(1, Math.ceil(this.head.due - performance.now())));
      }
    }
  }
}

/**
 * Tells `owner` once `seconds` have passed, unless the deadline is cancelled first; an owner
 * rather than a callback, so a call waiting holds no closure for it.
 */
export function setDeadline(seconds: number, owner: Expiring): Deadline {
  const ms = seconds * 1000;
  let queue = deadlineQueues.get(ms);
  if (queue === undefined) {
    queue = new DeadlineQueue(ms);
    deadlineQueues.set(ms, queue);
  }
  return queue.add(owner);
}
