import type { IncomingMessage } from "node:http";
import { maskHeader, maskMembers, maskTarget } from "./masking.js";
import type { BodyEncoding } from "./request_body.js";

/** Longest body text an entry keeps, in UTF-16 units; a longer one is cut and flagged. */
export const journalBodyLimit = 64 * 1024;

export interface JournalEntry {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  readonly path: string;
  /** In arrival order, secrets masked. */
  readonly headers: readonly [string, string][];
  bodyEncoding: BodyEncoding | null;
  /** Decoded size in bytes. */
  bodyBytes: number | null;
  /** The JSON body, secret-looking members masked, when it fits the limit. */
  body?: unknown;
  /** Otherwise the text, cut at the limit. */
  bodyText?: string;
  bodyTruncated?: boolean;
  scripted: boolean;
  /** null until answered, and for good when the client left first. */
  status: number | null;
  aborted?: boolean;
}

/** The last `limit` requests, bar those to the control paths, oldest first. */
export class Journal {
  private readonly entries: JournalEntry[] = [];
  private seq = 0;

  constructor(private readonly limit: number) {}

  open(request: IncomingMessage): JournalEntry {
    const headers: [string, string][] = [];
    const raw = request.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i] ?? "";
      const value = raw[i + 1] ?? "";
      headers.push([name, maskHeader(name, value)]);
    }
    this.seq += 1;
    const entry: JournalEntry = {
      seq: this.seq,
      at: new Date().toISOString(),
      method: request.method ?? "",
      path: maskTarget(request.url ?? ""),
      headers,
      bodyEncoding: null,
      bodyBytes: null,
      scripted: false,
      status: null,
    };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.shift();
    return entry;
  }

  /** `json` is the parsed body, or undefined when the text is not JSON. */
  noteBody(entry: JournalEntry, encoding: BodyEncoding, text: string, json: unknown): void {
    entry.bodyEncoding = encoding;
    entry.bodyBytes = Buffer.byteLength(text);
    const shown = json === undefined ? undefined : maskMembers(json);
    const shownText = json === undefined ? text : JSON.stringify(shown);
    if (shownText.length <= journalBodyLimit && json !== undefined) {
      entry.body = shown;
      return;
    }
    entry.bodyText = shownText.slice(0, journalBodyLimit);
    entry.bodyTruncated = shownText.length > journalBodyLimit;
  }

  list(): readonly JournalEntry[] {
    return this.entries;
  }

  clear(): number {
    return this.entries.splice(0).length;
  }
}
