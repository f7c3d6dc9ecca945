import type { ServerResponse } from "node:http";
import type { Journal, JournalChange, JournalRecord } from "./journal.js";
import { entryJson } from "./journal_view.js";

// A console tab or two is the use; the cap keeps forgotten tabs from piling up.
export const maxWatchers = 16;
// A reader that takes nothing for this long is gone in all but name; its page falls back to polling.
const stalledMs = 60_000;
const heartbeatMs = 15_000;
// How much a reader may have waiting in its socket before nothing more is made for it.
const maxBuffered = 256 * 1024;
// Pieces smaller than this are joined before they are written.
const batchBytes = 64 * 1024;
// Entries made into bytes, kept for the next reader that asks: a few large ones.
const maxViewBytes = 16 * 1024 * 1024;

const cleared = Symbol("cleared");

/**
 * One reader of the event stream. What it still has to get is kept as references to kept
 * entries, each made into text only when the socket takes more, so a reader that stops reading
 * holds no more than what waits in its socket: the journal holds the entries anyway.
 */
class Watcher {
  /** The snapshot goes out entry by entry as the reader takes it: these are still to come. */
  private snapshotNext = 0;
  private readonly snapshotLast: number;
  private inSnapshot = true;
  private firstInSnapshot = true;
  private readonly pending = new Set<JournalRecord | typeof cleared>();
  private blockedSince: number | undefined;

  constructor(
    private readonly response: ServerResponse,
    private readonly journal: Journal,
    private readonly viewOf: (record: JournalRecord) => string | Buffer,
  ) {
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
        if (this.inSnapshot && this.snapshotHolds(change.record.seq)) return;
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

  private snapshotHolds(seq: number): boolean {
    return seq >= this.snapshotNext && seq <= this.snapshotLast;
  }

  heartbeat(now: number): void {
    if (this.blockedSince !== undefined && now - this.blockedSince > stalledMs) {
      this.response.destroy();
      return;
    }
    if (this.blockedSince !== undefined) return;
    this.write(": still here\n\n");
    this.flush();
  }

  /** Small pieces wait here to go out together: a snapshot of thousands is not thousands of writes. */
  private batch = "";

  private write(piece: string | Buffer): void {
    if (typeof piece === "string" && piece.length < batchBytes) {
      this.batch += piece;
      if (this.batch.length >= batchBytes) this.flush();
      return;
    }
    this.flush();
    this.send(piece);
  }

  private flush(): void {
    if (this.batch === "") return;
    const text = this.batch;
    this.batch = "";
    this.send(text);
  }

  // Past the socket's own mark, so that a snapshot of thousands takes a few trips, not hundreds;
  // 'drain' comes once it is all out, as a write past that mark was refused.
  private send(piece: string | Buffer): void {
    this.response.write(piece);
    if (this.response.writableLength >= maxBuffered) this.blockedSince ??= Date.now();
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
        if (!this.firstInSnapshot) this.write(",");
        this.firstInSnapshot = false;
        this.write(this.viewOf(record));
        continue;
      }
      const next = this.pending.values().next();
      if (next.done) break;
      this.pending.delete(next.value);
      if (next.value === cleared) {
        this.write("event: cleared\ndata: {}\n\n");
        continue;
      }
      this.write("event: entry\ndata: ");
      this.write(this.viewOf(next.value));
      this.write("\n\n");
    }
    this.flush();
  }
}

/** The journal as server-sent events: every entry first, then each change as it happens. */
export class JournalEvents {
  private readonly watchers = new Set<Watcher>();
  private unwatch: (() => void) | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  // Readers ask for the same entries in turn, the snapshot's and each change's: each is made
  // once for all of them, and the bytes go to every socket as they are.
  private readonly views = new Map<JournalRecord, Buffer>();
  private viewBytes = 0;

  constructor(private readonly journal: Journal) {}

  get full(): boolean {
    return this.watchers.size >= maxWatchers;
  }

  serve(response: ServerResponse): void {
    const watcher = new Watcher(response, this.journal, (record) => this.viewOf(record));
    this.watchers.add(watcher);
    this.unwatch ??= this.journal.watch((change) => {
      if (change.kind === "cleared") this.forgetViews();
      else this.forgetView(change.record);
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
      this.forgetViews();
    });
  }

  private viewOf(record: JournalRecord): string | Buffer {
    if (record.viewJson !== undefined) return record.viewJson;
    const kept = this.views.get(record);
    if (kept !== undefined) return kept;
    const json = entryJson(record);
    // A small one goes out joined with its frame, and costs little to make again.
    if (record.viewJson !== undefined || json.length < batchBytes) return json;
    const view = Buffer.from(json, "utf8");
    this.views.set(record, view);
    this.viewBytes += view.length;
    for (const [oldest, bytes] of this.views) {
      if (this.viewBytes <= maxViewBytes || oldest === record) break;
      this.views.delete(oldest);
      this.viewBytes -= bytes.length;
    }
    return view;
  }

  private forgetView(record: JournalRecord): void {
    const view = this.views.get(record);
    if (view === undefined) return;
    this.views.delete(record);
    this.viewBytes -= view.length;
  }

  private forgetViews(): void {
    this.views.clear();
    this.viewBytes = 0;
  }
}
