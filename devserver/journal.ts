import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { type DecodedReply, decodeReply } from "./journal_reply.js";
import { maskHeader, maskMembers, maskTarget } from "./masking.js";
import type { BodyEncoding } from "./request_body.js";
import { bearerToken, tokenTag } from "./token_tag.js";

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
  /** Who called, as a tag that cannot be turned back into the token. */
  readonly user: string;
  /** Body bytes as they arrived, before gunzipping. */
  wireBytes?: number;
  /** Milliseconds from the request's arrival to its reply being sent. */
  latencyMs?: number;
  reply?: JournalReply;
}

/** What the stand-in answered. */
export interface JournalReply extends ShownBody {
  readonly headers: DecodedReply["headers"];
  readonly wireBytes: number;
  readonly bytes: number | null;
  readonly code: string | null;
  /** The gunzipped bytes, cut at the body limit, when the body is not JSON: for a byte view. */
  readonly bodyBase64?: string;
}

export type JournalChange =
  { readonly kind: "entry"; readonly entry: JournalEntry } | { readonly kind: "cleared" };

/** What an entry shows of a body: the masked JSON, or the text cut at the limit. */
export type ShownBody = Pick<JournalEntry, "body" | "bodyText" | "bodyTruncated">;

/** A copy of `value` with secret-looking members masked, at any depth. */
export function maskSecrets(value: unknown): unknown {
  return maskMembers(value);
}

/** `json` is the parsed text, or undefined when the text is not JSON. */
export function shownBody(text: string, json: unknown): ShownBody {
  const shown = json === undefined ? undefined : maskSecrets(json);
  const shownText = json === undefined ? text : JSON.stringify(shown);
  if (shownText.length <= journalBodyLimit && json !== undefined) return { body: shown };
  return {
    bodyText: shownText.slice(0, journalBodyLimit),
    bodyTruncated: shownText.length > journalBodyLimit,
  };
}

function replyOf({ headers, wireBytes, bytes, code, decoded, text, json }: DecodedReply) {
  const reply: JournalReply = { headers, wireBytes, bytes, code };
  if (text === undefined || decoded === undefined) return reply;
  const bytesView = json === undefined ? decoded.subarray(0, journalBodyLimit) : undefined;
  return {
    ...reply,
    ...shownBody(text, json),
    ...(bytesView === undefined ? {} : { bodyBase64: bytesView.toString("base64") }),
  };
}

/** The last `limit` requests, bar those to the control paths, oldest first. */
export class Journal {
  private readonly entries: JournalEntry[] = [];
  private seq = 0;
  private readonly openedAt = new WeakMap<JournalEntry, number>();
  private readonly listeners = new Set<(change: JournalChange) => void>();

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
      user: tokenTag(bearerToken(request.headers.token)),
    };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.shift();
    this.openedAt.set(entry, performance.now());
    this.emit({ kind: "entry", entry });
    return entry;
  }

  /** `json` is the parsed body, or undefined when the text is not JSON. */
  noteBody(
    entry: JournalEntry,
    encoding: BodyEncoding,
    text: string,
    json: unknown,
    wireBytes?: number,
  ): void {
    entry.bodyEncoding = encoding;
    entry.bodyBytes = Buffer.byteLength(text);
    if (wireBytes !== undefined) entry.wireBytes = wireBytes;
    Object.assign(entry, shownBody(text, json));
  }

  /** Records the reply as it goes out; watchers hear of the answered entry. */
  noteReply(
    entry: JournalEntry,
    status: number,
    headers: OutgoingHttpHeaders,
    payload: Buffer,
  ): void {
    entry.status = status;
    entry.reply = replyOf(decodeReply(headers, payload));
    const opened = this.openedAt.get(entry);
    if (opened !== undefined) entry.latencyMs = Math.round((performance.now() - opened) * 10) / 10;
    this.emit({ kind: "entry", entry });
  }

  noteAborted(entry: JournalEntry): void {
    entry.aborted = true;
    this.emit({ kind: "entry", entry });
  }

  /** Calls `listener` on every new, answered or aborted entry and on clearing; returns the undo. */
  watch(listener: (change: JournalChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  list(): readonly JournalEntry[] {
    return this.entries;
  }

  clear(): number {
    const cleared = this.entries.splice(0).length;
    this.emit({ kind: "cleared" });
    return cleared;
  }

  private emit(change: JournalChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
