import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import type { JournalRecord, ScriptNote } from "./journal_record.js";
import { decodeReply } from "./journal_reply.js";
import { entryJson, type JournalEntry, keepBody, shownBody } from "./journal_view.js";
import type { BodyEncoding, RequestBody } from "./request_body.js";
import { bearerToken, tokenTag } from "./token_tag.js";

export type { RawBody, ShownBody } from "./body_views.js";
export type { JournalRecord, KeptReply, ScriptNote } from "./journal_record.js";
export {
  type JournalEntry,
  type JournalReply,
  journalBodyLimit,
  maskSecrets,
  rawBodyLimit,
} from "./journal_view.js";

// Bodies this small make a served entry of a few KiB at most, worth keeping as text.
const smallEntryBytes = 2048;

/** Bytes of kept bodies a journal holds unless told otherwise. */
export const defaultJournalBytes = 64 * 1024 * 1024;

export type JournalChange =
  | { readonly kind: "entry"; readonly record: JournalRecord }
  | { readonly kind: "dropped"; readonly record: JournalRecord }
  | { readonly kind: "cleared" };

/** What `GET /_journal` and the event stream's snapshot say beside the entries. */
export interface JournalCounts {
  /** How many entries the journal keeps. */
  readonly limit: number;
  /** How many bytes of bodies it keeps. */
  readonly byteLimit: number;
  /** How many bytes of bodies it holds now. */
  readonly bytes: number;
  /** How many older entries, and how many bytes of their bodies, it let go to stay within those. */
  readonly dropped: number;
  readonly droppedBytes: number;
  /** When this server started: a new value tells a page the journal it knew is gone. */
  readonly started: string;
}

export interface JournalSnapshot extends JournalCounts {
  readonly entries: readonly JournalEntry[];
}

type ReadBody = Extract<RequestBody, { kind: "read" | "unreadable" }>;

export interface JournalBounds {
  /** Most entries kept. */
  readonly entries: number;
  /** Most bytes of bodies kept; one body keeps at most a quarter of it, the rest is cut. */
  readonly bytes: number;
}

/** A small entry, answered, is made into its served text now, while its parts are at hand. */
function settle(record: JournalRecord): void {
  if (record.keptBytes <= smallEntryBytes) entryJson(record);
}

/** The last requests, bar those to the control paths, oldest first, within both bounds. */
export class Journal {
  private readonly records: JournalRecord[] = [];
  private seq = 0;
  private bytes = 0;
  private dropped = 0;
  private droppedBytes = 0;
  private readonly started = new Date().toISOString();
  private readonly listeners = new Set<(change: JournalChange) => void>();
  private readonly bodyCap: number;

  constructor(private readonly bounds: JournalBounds) {
    this.bodyCap = Math.max(1, Math.floor(bounds.bytes / 4));
  }

  open(request: IncomingMessage, targetRejected = false): JournalRecord {
    const length = request.headers["content-length"];
    this.seq += 1;
    const record: JournalRecord = {
      seq: this.seq,
      at: new Date().toISOString(),
      method: request.method ?? "",
      httpVersion: request.httpVersion,
      target: request.url ?? "",
      rawHeaders: request.rawHeaders,
      user: tokenTag(bearerToken(request.headers.token)),
      targetRejected,
      declaresBody:
        (length !== undefined && !/^0+$/.test(length)) ||
        request.headers["transfer-encoding"] !== undefined,
      openedAt: performance.now(),
      bodyEncoding: null,
      bodyBytes: null,
      scripted: false,
      status: null,
      aborted: false,
      kept: true,
      keptBytes: 0,
    };
    this.records.push(record);
    this.trim();
    this.emit({ kind: "entry", record });
    return record;
  }

  /**
   * Records the body as it arrived, and the script that will answer it: watchers hear of the
   * entry now, not only once a delayed reply goes out. `json` is the parsed text, or undefined.
   */
  noteBody(record: JournalRecord, body: ReadBody, json: unknown, script?: ScriptNote): void {
    record.bodyEncoding = body.encoding;
    record.wireBytes = body.wire.length;
    if (body.decoded !== undefined) record.bodyBytes = body.decoded.length;
    if (script !== undefined) {
      record.scripted = true;
      record.script = script;
    }
    if (!record.kept) return;
    const shown = () => (body.kind === "read" ? shownBody(body.text, json) : undefined);
    record.body = { ...keepBody(body.wire, this.bodyCap, shown), readable: body.kind === "read" };
    this.grow(record, record.body.bytes.length);
    this.emit({ kind: "entry", record });
  }

  /** A body over the server's limit: how it was encoded, when that was seen before the limit. */
  noteTooLarge(record: JournalRecord, encoding: BodyEncoding | undefined): void {
    record.bodyEncoding = encoding ?? null;
  }

  /** Records the reply as it goes out; watchers hear of the answered entry. */
  noteReply(
    record: JournalRecord,
    status: number,
    headers: OutgoingHttpHeaders,
    payload: Buffer,
  ): void {
    record.status = status;
    record.latencyMs = Math.round((performance.now() - record.openedAt) * 10) / 10;
    if (!record.kept) return;
    const decoded = decodeReply(status, headers, payload);
    const { wireBytes, bytes, code, outcome, outcomeReason } = decoded;
    const summary = { wireBytes, bytes, code, outcome, outcomeReason };
    const shown = () =>
      decoded.text === undefined ? undefined : shownBody(decoded.text, decoded.json);
    const body = keepBody(payload, this.bodyCap, shown);
    record.reply = { headers: decoded.headers, body, summary };
    this.grow(record, body.bytes.length);
    settle(record);
    this.emit({ kind: "entry", record });
  }

  noteAborted(record: JournalRecord): void {
    record.aborted = true;
    if (!record.kept) return;
    settle(record);
    this.emit({ kind: "entry", record });
  }

  /** Calls `listener` on every change and on clearing; returns the undo. */
  watch(listener: (change: JournalChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  list(): readonly JournalRecord[] {
    return this.records;
  }

  /** The kept entry with this seq. */
  find(seq: number): JournalRecord | undefined {
    const first = this.records[0];
    return first === undefined ? undefined : this.records[seq - first.seq];
  }

  /** The first kept entry whose seq is `seq` or later. */
  from(seq: number): JournalRecord | undefined {
    const first = this.records[0];
    if (first === undefined) return undefined;
    return this.records[Math.max(0, seq - first.seq)];
  }

  get lastSeq(): number {
    return this.seq;
  }

  counts(): JournalCounts {
    const { dropped, droppedBytes, bytes, started } = this;
    return {
      limit: this.bounds.entries,
      byteLimit: this.bounds.bytes,
      bytes,
      dropped,
      droppedBytes,
      started,
    };
  }

  clear(): number {
    const cleared = this.records.splice(0);
    for (const record of cleared) record.kept = false;
    this.bytes = 0;
    this.dropped = 0;
    this.droppedBytes = 0;
    this.emit({ kind: "cleared" });
    return cleared.length;
  }

  private grow(record: JournalRecord, bytes: number): void {
    record.keptBytes += bytes;
    this.bytes += bytes;
    this.trim();
  }

  private trim(): void {
    while (
      this.records.length > this.bounds.entries ||
      (this.bytes > this.bounds.bytes && this.records.length > 1)
    ) {
      const oldest = this.records.shift();
      if (oldest === undefined) return;
      oldest.kept = false;
      this.bytes -= oldest.keptBytes;
      this.dropped += 1;
      this.droppedBytes += oldest.keptBytes;
      this.emit({ kind: "dropped", record: oldest });
    }
  }

  private emit(change: JournalChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
