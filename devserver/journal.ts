import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { type DecodedReply, decodeReply } from "./journal_reply.js";
import { maskHeader, maskMembers, maskTarget } from "./masking.js";
import type { BodyEncoding, RequestBody } from "./request_body.js";
import { bearerToken, tokenTag } from "./token_tag.js";

/** Longest body text an entry keeps, in UTF-16 units; a longer one is cut and flagged. */
export const journalBodyLimit = 64 * 1024;
/** Most bytes each of a raw body's byte views keeps. */
export const rawBodyLimit = 64 * 1024;

/** A body exactly as it crossed the wire. */
export interface RawBody {
  /** The bytes as they arrived, before any content decoding (gzip as sent), base64. */
  readonly wireBase64: string;
  /** The bytes after content decoding (gunzipped), base64; empty when that decoding failed. */
  readonly base64: string;
  /** Those decoded bytes as text, when they are text (request: valid UTF-8; reply: by the module's charset rule). */
  readonly text?: string;
  /** True when a limit cut either view. */
  readonly truncated: boolean;
}

/** The script that answers an entry, as `GET /_script` listed it. */
export interface ScriptNote {
  readonly id: number;
  readonly status: number;
  readonly delayMs: number;
}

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
  /** Which script answers the call, known once its body is read. */
  script?: ScriptNote;
  /** The body exactly as received, secrets and all: present once the body has been read. */
  raw?: RawBody;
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
  /** The result code the module would reach on this reply, by its own rule. */
  readonly outcome: DecodedReply["outcome"];
  /** Why the module would fail on it, when it would. */
  readonly outcomeReason?: string;
  /** The reply body as sent. */
  readonly raw: RawBody;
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

/** `decoded` is absent when the content coding could not be undone, `text` when it is not text. */
export function rawBody(
  wire: Buffer,
  decoded: Buffer | undefined,
  text: string | undefined,
): RawBody {
  const cut =
    wire.length > rawBodyLimit ||
    (decoded?.length ?? 0) > rawBodyLimit ||
    (text?.length ?? 0) > journalBodyLimit;
  return {
    wireBase64: wire.subarray(0, rawBodyLimit).toString("base64"),
    base64: decoded?.subarray(0, rawBodyLimit).toString("base64") ?? "",
    ...(text === undefined ? {} : { text: text.slice(0, journalBodyLimit) }),
    truncated: cut,
  };
}

function replyOf(reply: DecodedReply): JournalReply {
  const { headers, wireBytes, bytes, code, outcome, outcomeReason, wire, decoded, text, json } =
    reply;
  return {
    headers,
    wireBytes,
    bytes,
    code,
    outcome,
    ...(outcomeReason === undefined ? {} : { outcomeReason }),
    raw: rawBody(wire, decoded, text),
    ...(text === undefined ? {} : shownBody(text, json)),
  };
}

type ReadBody = Extract<RequestBody, { kind: "read" | "unreadable" }>;

// Unlike the server's reading, a byte order mark stays: the raw view is the bytes as they are.
const exactDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function exactUtf8(bytes: Buffer | undefined): string | undefined {
  if (bytes === undefined) return undefined;
  try {
    return exactDecoder.decode(bytes);
  } catch {
    return undefined;
  }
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

  /**
   * Records the body as it arrived, and the script that will answer it: watchers hear of the
   * entry now, not only once a delayed reply goes out. `json` is the parsed text, or undefined.
   */
  noteBody(entry: JournalEntry, body: ReadBody, json: unknown, script?: ScriptNote): void {
    entry.bodyEncoding = body.encoding;
    entry.wireBytes = body.wire.length;
    if (body.decoded !== undefined) entry.bodyBytes = body.decoded.length;
    entry.raw = rawBody(body.wire, body.decoded, exactUtf8(body.decoded));
    if (body.kind === "read") Object.assign(entry, shownBody(body.text, json));
    if (script !== undefined) {
      entry.scripted = true;
      entry.script = script;
    }
    this.emit({ kind: "entry", entry });
  }

  /** Records the reply as it goes out; watchers hear of the answered entry. */
  noteReply(
    entry: JournalEntry,
    status: number,
    headers: OutgoingHttpHeaders,
    payload: Buffer,
  ): void {
    entry.status = status;
    entry.reply = replyOf(decodeReply(status, headers, payload));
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
