import { constants, gunzipSync } from "node:zlib";
import type { RawBody, ShownBody } from "./body_views.js";
import { parseJson } from "./http_reply.js";
import type { JournalRecord, KeptBody, KeptReply, ScriptNote } from "./journal_record.js";
import { type DecodedReply, headerIn, replyText } from "./journal_reply.js";
import { maskHeader, maskMembers, maskTarget } from "./masking.js";
import type { BodyEncoding } from "./request_body.js";

/** Longest body text an entry shows, in UTF-16 units; a longer one is cut and flagged. */
export const journalBodyLimit = 64 * 1024;
/** Most bytes each of a raw body's byte views shows. */
export const rawBodyLimit = 64 * 1024;

/** One journal entry as it is served: secrets masked, except in `raw`. */
export interface JournalEntry extends ShownBody {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  /** The target as sent, credential-like query values masked. */
  readonly path: string;
  /** In arrival order, secrets masked. */
  readonly headers: readonly [string, string][];
  readonly bodyEncoding: BodyEncoding | null;
  /** Decoded size in bytes. */
  readonly bodyBytes: number | null;
  /** Body bytes as they arrived, before gunzipping. */
  readonly wireBytes?: number;
  /** The body exactly as received, secrets and all: present once the body has been read. */
  readonly raw?: RawBody;
  readonly scripted: boolean;
  /** Which script answers the call, known once its body is read. */
  readonly script?: ScriptNote;
  /** null until answered, and for good when the client left first. */
  readonly status: number | null;
  readonly aborted?: boolean;
  /** Who called, as a tag that cannot be turned back into the token. */
  readonly user: string;
  /** Milliseconds from the request's arrival to its reply being sent. */
  readonly latencyMs?: number;
  readonly reply?: JournalReply;
  /** Its target was not a path: answered 400 and routed nowhere. */
  readonly targetRejected?: true;
  /** Whether `POST /_journal/{seq}/resend` can send it again exactly. */
  readonly resendable: boolean;
}

/** What the stand-in answered. */
export interface JournalReply extends ShownBody {
  readonly headers: readonly [string, string][];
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

/** Keeps `cap` bytes of `wire` at most, in memory of its own rather than a slice of a larger one. */
export function keepBody(wire: Buffer, cap: number, shown: () => ShownBody | undefined): KeptBody {
  const kept = Math.min(wire.length, cap);
  const ownsItsMemory = wire.byteOffset === 0 && wire.buffer.byteLength === kept;
  const bytes = ownsItsMemory ? wire : Buffer.allocUnsafeSlow(kept);
  if (!ownsItsMemory) wire.copy(bytes, 0, 0, kept);
  if (kept === wire.length) return { bytes, size: wire.length };
  // Serialised, so the view holds none of the whole text it was cut from.
  const view = shown();
  return view === undefined
    ? { bytes, size: wire.length }
    : { bytes, size: wire.length, shownJson: JSON.stringify(view) };
}

export const isCut = (body: KeptBody) => body.bytes.length < body.size;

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
  cut: boolean,
): RawBody {
  const truncated =
    cut ||
    wire.length > rawBodyLimit ||
    (decoded?.length ?? 0) > rawBodyLimit ||
    (text?.length ?? 0) > journalBodyLimit;
  const wireBase64 = wire.subarray(0, rawBodyLimit).toString("base64");
  const base64 =
    decoded === wire ? wireBase64 : (decoded?.subarray(0, rawBodyLimit).toString("base64") ?? "");
  return {
    wireBase64,
    base64,
    ...(text === undefined ? {} : { text: text.slice(0, journalBodyLimit) }),
    truncated,
  };
}

// Unlike the server's reading, a byte order mark stays: the raw view is the bytes as they are.
const exactDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodedWith(
  decoder: InstanceType<typeof TextDecoder>,
  bytes: Buffer | undefined,
): string | undefined {
  if (bytes === undefined) return undefined;
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The bytes as valid UTF-8, a byte order mark kept; undefined when they are not. */
export const exactUtf8 = (bytes: Buffer | undefined) => decodedWith(exactDecoder, bytes);

/** Gunzipped, or as much of it as a cut stream gives; undefined when it cannot be undone. */
export function gunzipped(bytes: Buffer, cut: boolean): Buffer | undefined {
  try {
    return cut ? gunzipSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH }) : gunzipSync(bytes);
  } catch {
    return undefined;
  }
}

/** Why an entry cannot be sent again exactly as it came; undefined when it can. */
export function resendRefusal(record: JournalRecord): string | undefined {
  if (record.targetRejected) return "its target is not a path, so it went nowhere";
  if (record.body === undefined) {
    return record.declaresBody ? "its body was not kept" : undefined;
  }
  if (isCut(record.body)) return "the journal kept only the first bytes of its body";
  return undefined;
}

function requestViews(record: JournalRecord): ShownBody & { raw?: RawBody } {
  const body = record.body;
  if (body === undefined) return {};
  const cut = isCut(body);
  const decoded = record.bodyEncoding === "gzip" ? gunzipped(body.bytes, cut) : body.bytes;
  const exact = exactUtf8(decoded);
  const raw = rawBody(body.bytes, decoded, exact, cut);
  if (!body.readable) return { raw };
  if (body.shownJson !== undefined) return { ...(JSON.parse(body.shownJson) as ShownBody), raw };
  // The server read the body as this UTF-8 less a byte order mark, so the text and JSON are what
  // it answered; a long body is not decoded twice.
  const text = exact?.replace(/^\uFEFF/, "") ?? "";
  return { ...shownBody(text, parseJson(text)), raw };
}

function replyView(reply: KeptReply): JournalReply {
  const { headers, body, summary } = reply;
  const { wireBytes, bytes, code, outcome, outcomeReason } = summary;
  const told = {
    headers,
    wireBytes,
    bytes,
    code,
    outcome,
    ...(outcomeReason === undefined ? {} : { outcomeReason }),
  };
  const cut = isCut(body);
  const gzip = headerIn(headers, "content-encoding") === "gzip";
  const decoded = gzip ? gunzipped(body.bytes, cut) : body.bytes;
  const text =
    decoded === undefined ? undefined : replyText(headerIn(headers, "content-type"), decoded);
  let shown: ShownBody = {};
  if (body.shownJson !== undefined) shown = JSON.parse(body.shownJson) as ShownBody;
  else if (!cut && text !== undefined) shown = shownBody(text, parseJson(text));
  return { ...told, raw: rawBody(body.bytes, decoded, text, cut), ...shown };
}

/** Header pairs from Node's flat list, secrets masked. */
export function maskedHeaders(raw: readonly string[]): [string, string][] {
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? "";
    headers.push([name, maskHeader(name, raw[i + 1] ?? "")]);
  }
  return headers;
}

/** An entry as the journal serves it, made from what it keeps. */
export function entryView(record: JournalRecord): JournalEntry {
  const { body, bodyText, bodyTruncated, raw } = requestViews(record);
  return {
    seq: record.seq,
    at: record.at,
    method: record.method,
    path: maskTarget(record.target),
    headers: maskedHeaders(record.rawHeaders),
    bodyEncoding: record.bodyEncoding,
    bodyBytes: record.bodyBytes,
    ...(record.wireBytes === undefined ? {} : { wireBytes: record.wireBytes }),
    ...(body === undefined ? {} : { body }),
    ...(bodyText === undefined ? {} : { bodyText, bodyTruncated }),
    ...(raw === undefined ? {} : { raw }),
    scripted: record.scripted,
    ...(record.script === undefined ? {} : { script: record.script }),
    status: record.status,
    ...(record.aborted ? { aborted: true } : {}),
    user: record.user,
    ...(record.latencyMs === undefined ? {} : { latencyMs: record.latencyMs }),
    ...(record.reply === undefined ? {} : { reply: replyView(record.reply) }),
    ...(record.targetRejected ? { targetRejected: true as const } : {}),
    resendable: resendRefusal(record) === undefined,
  };
}

// An answered entry changes no more: a small one is made into text once and kept so, which
// keeps a journal of thousands quick to serve. A large one is made anew each time it is served.
const keptViewLimit = 4096;

/** An entry as JSON text, as the journal serves it. */
export function entryJson(record: JournalRecord): string {
  if (record.viewJson !== undefined) return record.viewJson;
  const json = JSON.stringify(entryView(record));
  const settled = record.status !== null || record.aborted;
  if (settled && record.kept && json.length <= keptViewLimit) record.viewJson = json;
  return json;
}
