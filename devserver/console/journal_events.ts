import type { ServerResponse } from "node:http";
import type { Journal, JournalChange, JournalRecord } from "../journal.js";
import { entryView } from "../journal_view.js";

// A console tab or two is the use; the cap keeps forgotten tabs from piling up.
export const maxWatchers = 16;
// A reader that takes nothing for this long is gone in all but name; its page falls back to polling.
const stalledMs = 60_000;
const heartbeatMs = 15_000;

const cleared = Symbol("cleared");

/**
 * One reader of the event stream. What it still has to get is kept as references to kept
 * entries, each made into text only when the socket takes more, so a reader that stops reading
 * holds no more than the socket's own buffer: the journal holds the entries anyway.
 */
class Watcher {
  /** The snapshot goes out entry by entry as the reader takes it: these are still to come. */
  private snapshotNext: number;
  private readonly snapshotLast: number;
  private inSnapshot = true;
  private firstInSnapshot = true;
  private readonly pending = new Set<JournalRecord | typeof cleared>();
  private blockedSince: number | undefined;

  constructor(
    private readonly response: ServerResponse,
    private readonly journal: Journal,
    private readonly frameOf: (record: JournalRecord) => string,
  ) {
    this.snapshotNext = 0;
    this.snapshotLast = journal.lastSeq;
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
    });
    response.on("drain", () => {
      this.blockedSince = undefined;
      this.pump();
    });
    this.write('event: snapshot\ndata: {"entries":[');
    this.pump();
  }

  change(change: JournalChange): void {
    switch (change.kind) {
      case "entry":
        // Not yet sent in the snapshot: it goes out there as it is by then.
        if (this.inSnapshot && change.record.seq >= this.snapshotNext) {
          if (change.record.seq <= this.snapshotLast) return;
        }
        this.pending.add(change.record);
        break;
      case "dropped":
        this.pending.delete(change.record);
        break;
      case "cleared":
        this.pending.clear();
        this.pending.add(cleared);
        break;
    }
    this.pump();
  }

  heartbeat(now: number): void {
    if (this.blockedSince !== undefined && now - this.blockedSince > stalledMs) {
      this.response.destroy();
      return;
    }
    if (this.blockedSince === undefined) this.write(": still here\n\n");
  }

  private write(text: string): void {
    if (!this.response.write(text)) this.blockedSince ??= Date.now();
  }

  private pump(): void {
    while (this.blockedSince === undefined && !this.response.destroyed) {
      if (this.inSnapshot) {
        const record = this.journal.from(this.snapshotNext);
        if (record === undefined || record.seq > this.snapshotLast) {
          this.inSnapshot = false;
          const counts = JSON.stringify(this.journal.counts()).slice(1);
          this.write(`]${counts.length > 1 ? "," : ""}${counts}\n\n`);
          continue;
        }
        this.snapshotNext = record.seq + 1;
        this.write(`${this.firstInSnapshot ? "" : ","}${JSON.stringify(entryView(record))}`);
        this.firstInSnapshot = false;
        continue;
      }
      const next = this.pending.values().next();
      if (next.done) return;
      this.pending.delete(next.value);
      this.write(
        next.value === cleared ? "event: cleared\ndata: {}\n\n" : this.frameOf(next.value),
      );
    }
  }
}

/** The journal as server-sent events: every entry first, then each change as it happens. */
export class JournalEvents {
  private readonly watchers = new Set<Watcher>();
  private unwatch: (() => void) | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  // Readers that keep up all ask for the same frame in turn: it is made once for them.
  private lastFrame: { record: JournalRecord; change: number; text: string } | undefined;
  private changes = 0;

  constructor(private readonly journal: Journal) {}

  get full(): boolean {
    return this.watchers.size >= maxWatchers;
  }

  serve(response: ServerResponse): void {
    const watcher = new Watcher(response, this.journal, (record) => this.frameOf(record));
    this.watchers.add(watcher);
    this.unwatch ??= this.journal.watch((change) => {
      this.changes += 1;
      for (const each of this.watchers) each.change(change);
    });
    this.heartbeat ??= setInterval(() => {
      const now = Date.now();
      for (const each of this.watchers) each.heartbeat(now);
    }, heartbeatMs);
    response.once("close", () => {
      this.watchers.delete(watcher);
      if (this.watchers.size > 0) return;
      this.unwatch?.();
      this.unwatch = undefined;
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
      this.lastFrame = undefined;
    });
  }

  private frameOf(record: JournalRecord): string {
    const last = this.lastFrame;
    if (last?.record === record && last.change === this.changes) return last.text;
    const text = `event: entry\ndata: ${JSON.stringify(entryView(record))}\n\n`;
    this.lastFrame = { record, change: this.changes, text };
    return text;
  }
}
