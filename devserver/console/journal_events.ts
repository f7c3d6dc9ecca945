import type { ServerResponse } from "node:http";
import type { Journal, JournalChange } from "../journal.js";

// A console tab or two is the use; the cap keeps forgotten tabs from piling up.
export const maxWatchers = 16;
// A watcher that reads slower than the journal fills is dropped; its page falls back to polling.
const maxBufferedBytes = 8 * 1024 * 1024;
const heartbeatMs = 15_000;

function frame(change: JournalChange): string {
  const data = change.kind === "entry" ? JSON.stringify(change.entry) : "{}";
  return `event: ${change.kind}\ndata: ${data}\n\n`;
}

/** The journal as server-sent events: every entry first, then each change as it happens. */
export class JournalEvents {
  /** Each watcher, with how far behind it may fall: its snapshot is not held against it. */
  private readonly watchers = new Map<ServerResponse, number>();
  private unwatch: (() => void) | undefined;

  constructor(private readonly journal: Journal) {}

  get full(): boolean {
    return this.watchers.size >= maxWatchers;
  }

  serve(response: ServerResponse): void {
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
    });
    const snapshot = `event: snapshot\ndata: ${JSON.stringify(this.journal.snapshot())}\n\n`;
    response.write(snapshot);
    this.watchers.set(response, Buffer.byteLength(snapshot) + maxBufferedBytes);
    this.unwatch ??= this.journal.watch((change) => this.broadcast(frame(change)));
    const heartbeat = setInterval(() => response.write(": still here\n\n"), heartbeatMs);
    response.once("close", () => {
      clearInterval(heartbeat);
      this.watchers.delete(response);
      if (this.watchers.size > 0) return;
      this.unwatch?.();
      this.unwatch = undefined;
    });
  }

  private broadcast(text: string): void {
    for (const [watcher, allowed] of this.watchers) {
      if (watcher.writableLength > allowed) watcher.destroy();
      else watcher.write(text);
    }
  }
}
