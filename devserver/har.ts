import { STATUS_CODES } from "node:http";
import { parseMediaType } from "../src/plugin/http/reply/media_type.js";
import type { JournalRecord, KeptBody } from "./journal_record.js";
import { headerIn } from "./journal_reply.js";
import type { EntriesReply } from "./journal_stream.js";
import { exactUtf8, gunzipped, isCut, maskedHeaders } from "./journal_view.js";
import { maskTarget } from "./masking.js";
import { queryOf, urlOf } from "./request_target.js";

/** The journal as a HAR 1.2 log, which browsers' network panels import. */
export interface Har {
  readonly log: {
    readonly version: "1.2";
    readonly creator: { readonly name: string; readonly version: string };
    readonly entries: readonly HarEntry[];
  };
}

type NameValue = { readonly name: string; readonly value: string };

/** A reply body as HAR carries it: text when that gives back its very bytes, base64 otherwise. */
export interface HarText {
  readonly text: string;
  readonly encoding?: "base64";
}

/**
 * A request body as HAR carries it. HAR gives `postData` no encoding, so a reader takes `text` as
 * the body itself: it is the body's text once its gzip is undone, or empty when it is no text.
 */
export interface HarPostData {
  readonly mimeType: string;
  readonly text: string;
  /** How it crossed the wire: compressed or not, and how many bytes. */
  readonly comment: string;
  /** The bytes exactly as they arrived, gzip and all, base64. */
  readonly _wireBase64: string;
}

export interface HarEntry {
  /** Which journal entry this is, so a page can export only the ones it shows. */
  readonly _seq: number;
  readonly startedDateTime: string;
  readonly time: number;
  readonly comment?: string;
  readonly request: {
    readonly method: string;
    readonly url: string;
    readonly httpVersion: string;
    readonly headers: readonly NameValue[];
    readonly queryString: readonly NameValue[];
    readonly cookies: readonly [];
    readonly headersSize: -1;
    readonly bodySize: number;
    readonly postData?: HarPostData;
  };
  readonly response: {
    readonly status: number;
    readonly statusText: string;
    readonly httpVersion: string;
    readonly headers: readonly NameValue[];
    readonly cookies: readonly [];
    readonly content: { readonly size: number; readonly mimeType: string } & Partial<HarText>;
    readonly redirectURL: "";
    readonly headersSize: -1;
    readonly bodySize: number;
  };
  readonly cache: Record<string, never>;
  readonly timings: { readonly send: number; readonly wait: number; readonly receive: number };
}

const utf8Names = new Set(["utf-8", "utf8", "csutf8", "unicode-1-1-utf-8"]);
// Charsets in which ASCII bytes mean ASCII text; UTF-16 and the like are not among them.
const asciiCompatible =
  /^(?:us-ascii|ascii|us|csascii|iso646-us|iso-ir-\d+|ansi_x3\.4-19(?:68|86)|ibm367|cp367|ibm819|cp819|iso-8859-\d+|iso_8859-\d+(?::\d+)?|latin-?\d|l\d|csisolatin\d|windows-125\d|cp125\d|shift_jis|euc-jp|euc-kr|gb2312|gbk|gb18030|big5|koi8-[ru])$/;

function declaredCharset(contentType: string): string | undefined | null {
  try {
    return parseMediaType(contentType).parameters.get("charset")?.toLowerCase();
  } catch {
    return null;
  }
}

const isAscii = (bytes: Buffer) => bytes.every((byte) => byte < 0x80);

/**
 * A HAR reader writes `text` back out as UTF-8. So a body goes as text only when it is text in
 * the charset it declares and that text in UTF-8 is the same bytes; anything else is base64.
 */
export function harText(contentType: string | undefined, bytes: Buffer): HarText {
  const charset = contentType === undefined ? null : declaredCharset(contentType);
  let text: string | undefined;
  if (charset !== null && charset !== undefined && utf8Names.has(charset)) text = exactUtf8(bytes);
  else if (charset !== null && (charset === undefined || asciiCompatible.test(charset))) {
    text = isAscii(bytes) ? bytes.toString("latin1") : undefined;
  }
  return text === undefined ? { text: bytes.toString("base64"), encoding: "base64" } : { text };
}

/** The text of `bytes` in `charset` (UTF-8 when none is declared); undefined when they are none. */
function textIn(charset: string | undefined, bytes: Buffer, cut: boolean): string | undefined {
  try {
    // A cut body may end inside a character: what is whole before it is still its text.
    const decoder = new TextDecoder(charset ?? "utf-8", { fatal: true, ignoreBOM: true });
    return decoder.decode(bytes, { stream: cut });
  } catch {
    return undefined;
  }
}

function postDataOf(record: JournalRecord, body: KeptBody, contentType: string | undefined) {
  const cut = isCut(body);
  const gzip = record.bodyEncoding === "gzip";
  const decoded = gzip ? gunzipped(body.bytes, cut) : body.bytes;
  // Read in the charset its writer declared; with none, as the UTF-8 the server reads it as.
  const charset =
    contentType === undefined ? undefined : (declaredCharset(contentType) ?? undefined);
  const text = decoded === undefined ? undefined : textIn(charset, decoded, cut);
  const size = record.wireBytes ?? body.size;
  const how = `sent ${gzip ? "gzip-compressed" : "uncompressed"}, ${size} bytes`;
  const comment =
    text === undefined
      ? `${how}, not text${gzip && decoded === undefined ? " (its gzip cannot be undone)" : ""}: the bytes are in _wireBase64`
      : charset === undefined || utf8Names.has(charset)
        ? how
        : `${how}, in ${charset}`;
  return {
    mimeType: contentType ?? "",
    text: text ?? "",
    comment,
    _wireBase64: body.bytes.toString("base64"),
  };
}

const pairs = (headers: readonly (readonly [string, string])[]): NameValue[] =>
  headers.map(([name, value]) => ({ name, value }));

function rawHeader(raw: readonly string[], name: string): string | undefined {
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() === name) return raw[i + 1];
  }
  return undefined;
}

const cutNote = (what: string, body: KeptBody) =>
  `the journal kept only the first ${body.bytes.length} of the ${body.size} bytes of the ${what} body`;

function notesOf(record: JournalRecord, origin: string, target: string, url: string): string[] {
  const notes: string[] = [];
  if (record.targetRejected) {
    notes.push(`the target is not a path: answered 400, routed nowhere; it came as ${target}`);
  } else if (url !== `${origin}${target}`) notes.push(`the target came as ${target}`);
  if (record.body === undefined && record.declaresBody) notes.push("the request body was not read");
  if (record.body !== undefined && isCut(record.body)) notes.push(cutNote("request", record.body));
  if (record.reply !== undefined && isCut(record.reply.body))
    notes.push(cutNote("reply", record.reply.body));
  return notes;
}

function contentOf(record: JournalRecord): Partial<HarText> & { comment?: string } {
  const reply = record.reply;
  if (reply === undefined) return {};
  const bytes = reply.body.bytes;
  const gzip = headerIn(reply.headers, "content-encoding") === "gzip";
  const decoded = gzip ? gunzipped(bytes, isCut(reply.body)) : bytes;
  if (decoded === undefined) {
    return {
      ...harText(undefined, bytes),
      comment: "the gzip cannot be undone: these are the bytes as sent",
    };
  }
  return harText(headerIn(reply.headers, "content-type"), decoded);
}

function harEntry(record: JournalRecord, origin: string): HarEntry {
  const target = maskTarget(record.target);
  const reply = record.reply;
  const requestType = rawHeader(record.rawHeaders, "content-type");
  // A target that is not a path makes no URL on this origin: the comment has it as it came.
  const url = record.targetRejected ? `${origin}/` : urlOf(origin, target);
  const notes = notesOf(record, origin, target, url);
  return {
    _seq: record.seq,
    startedDateTime: record.at,
    time: record.latencyMs ?? 0,
    ...(notes.length === 0 ? {} : { comment: notes.join("; ") }),
    request: {
      method: record.method,
      url,
      httpVersion: `HTTP/${record.httpVersion}`,
      headers: pairs(maskedHeaders(record.rawHeaders)),
      queryString: [...new URLSearchParams(record.targetRejected ? "" : queryOf(target))].map(
        ([name, value]) => ({
          name,
          value,
        }),
      ),
      cookies: [],
      headersSize: -1,
      bodySize: record.wireBytes ?? (record.declaresBody ? -1 : 0),
      ...(record.body === undefined
        ? {}
        : { postData: postDataOf(record, record.body, requestType) }),
    },
    response: {
      // HAR has no "no reply": a call the client left, or one still waiting, shows as status 0.
      status: record.status ?? 0,
      statusText: record.status === null ? "" : (STATUS_CODES[record.status] ?? ""),
      httpVersion: "HTTP/1.1",
      headers: pairs(reply?.headers ?? []),
      cookies: [],
      content: {
        size: reply?.summary.bytes ?? 0,
        mimeType: (reply && headerIn(reply.headers, "content-type")) ?? "",
        ...contentOf(record),
      },
      redirectURL: "",
      headersSize: -1,
      bodySize: reply?.summary.wireBytes ?? -1,
    },
    cache: {},
    timings: { send: 0, wait: record.latencyMs ?? 0, receive: 0 },
  };
}

const creator = { name: "scheduler_unit stand-in", version: "1" };

/** The journal as a HAR log, entry by entry; `origin` is where the requests were sent, e.g. "http://127.0.0.1:4010". */
export function harReply(origin: string): EntriesReply {
  const head = JSON.stringify({ version: "1.2", creator });
  return {
    opening: `{"log":${head.slice(0, -1)},"entries":[`,
    view: (record) => JSON.stringify(harEntry(record, origin)),
    closing: () => "]}}",
  };
}
