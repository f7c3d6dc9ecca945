import type { DecodedReply } from "./journal_reply.js";
import type { BodyEncoding } from "./request_body.js";

// What the journal keeps of a request, apart from both the journal and its views, which read it.

/** What the module makes of a reply, kept beside its bytes. */
export type ReplySummary = Pick<
  DecodedReply,
  "wireBytes" | "bytes" | "code" | "outcome" | "outcomeReason"
>;

/**
 * A body as the journal keeps it: its bytes once, as they crossed the wire. A body too large to
 * keep whole keeps its first bytes, and what it showed, worked out while it was whole.
 */
export interface KeptBody {
  readonly bytes: Buffer;
  /** Its whole size on the wire. */
  readonly size: number;
  /** The shown view of a cut body, as JSON text. */
  readonly shownJson?: string;
}

/** The script that answers an entry, as `GET /_script` listed it. */
export interface ScriptNote {
  readonly id: number;
  readonly status: number;
  readonly delayMs: number;
}

/** A reply as the journal keeps it: its bytes once, and what the module made of them. */
export interface KeptReply {
  readonly headers: readonly [string, string][];
  readonly body: KeptBody;
  readonly summary: ReplySummary;
}

/**
 * One request as the journal keeps it: the bytes once, secrets and all, so that it can be sent
 * again exactly; every view of it is made when it is served, masked.
 */
export interface JournalRecord {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  readonly httpVersion: string;
  /** The target as it arrived. */
  readonly target: string;
  /** Names and values as they arrived, in order, flat as Node gives them. */
  readonly rawHeaders: readonly string[];
  readonly user: string;
  /** Its target was not a path, so it was answered 400 and routed nowhere. */
  readonly targetRejected: boolean;
  /** Whether it announced a body: a Content-Length above 0, or a Transfer-Encoding. */
  readonly declaresBody: boolean;
  readonly openedAt: number;
  bodyEncoding: BodyEncoding | null;
  bodyBytes: number | null;
  wireBytes?: number;
  /** The body as it arrived, once read; `readable` when it was text the server could read. */
  body?: KeptBody & { readonly readable: boolean };
  scripted: boolean;
  script?: ScriptNote;
  status: number | null;
  aborted: boolean;
  latencyMs?: number;
  reply?: KeptReply;
  /** False once the journal let it go or was cleared: later news of it is not recorded. */
  kept: boolean;
  keptBytes: number;
  /** The served view of a small answered entry, made once: it changes no more. */
  viewJson?: string;
}
