import { STATUS_CODES } from "node:http";
import type { JournalEntry, RawBody } from "./journal.js";

/** The journal as a HAR 1.2 log, which browsers' network panels import. */
export interface Har {
  readonly log: {
    readonly version: "1.2";
    readonly creator: { readonly name: string; readonly version: string };
    readonly entries: readonly HarEntry[];
  };
}

type NameValue = { readonly name: string; readonly value: string };

export interface HarEntry {
  /** Which journal entry this is, so a page can export only the ones it shows. */
  readonly _seq: number;
  readonly startedDateTime: string;
  readonly time: number;
  readonly request: {
    readonly method: string;
    readonly url: string;
    readonly httpVersion: string;
    readonly headers: readonly NameValue[];
    readonly queryString: readonly NameValue[];
    readonly cookies: readonly [];
    readonly headersSize: -1;
    readonly bodySize: number;
    readonly postData?: { readonly mimeType: string; readonly text: string };
  };
  readonly response: {
    readonly status: number;
    readonly statusText: string;
    readonly httpVersion: string;
    readonly headers: readonly NameValue[];
    readonly cookies: readonly [];
    readonly content: {
      readonly size: number;
      readonly mimeType: string;
      readonly text?: string;
      readonly encoding?: "base64";
    };
    readonly redirectURL: "";
    readonly headersSize: -1;
    readonly bodySize: number;
  };
  readonly cache: Record<string, never>;
  readonly timings: { readonly send: number; readonly wait: number; readonly receive: number };
}

const pairs = (headers: readonly (readonly [string, string])[]): NameValue[] =>
  headers.map(([name, value]) => ({ name, value }));

const headerOf = (headers: readonly (readonly [string, string])[], name: string) =>
  headers.find(([key]) => key.toLowerCase() === name)?.[1];

function queryOf(url: URL): NameValue[] {
  return [...url.searchParams].map(([name, value]) => ({ name, value }));
}

/** The decoded body: its text where it is text, else its bytes in base64. */
function contentOf(raw: RawBody | undefined) {
  if (raw === undefined) return {};
  return raw.text !== undefined
    ? { text: raw.text }
    : { text: raw.base64, encoding: "base64" as const };
}

function harEntry(entry: JournalEntry, origin: string): HarEntry {
  const url = new URL(entry.path, origin);
  const reply = entry.reply;
  const requestType = headerOf(entry.headers, "content-type") ?? "";
  const replyType = reply === undefined ? "" : (headerOf(reply.headers, "content-type") ?? "");
  const requestText = entry.raw?.text;
  return {
    _seq: entry.seq,
    startedDateTime: entry.at,
    time: entry.latencyMs ?? 0,
    request: {
      method: entry.method,
      url: url.href,
      httpVersion: "HTTP/1.1",
      headers: pairs(entry.headers),
      queryString: queryOf(url),
      cookies: [],
      headersSize: -1,
      bodySize: entry.wireBytes ?? -1,
      ...(requestText === undefined
        ? {}
        : { postData: { mimeType: requestType, text: requestText } }),
    },
    response: {
      // HAR has no "no reply": a call the client left, or one still waiting, shows as status 0.
      status: entry.status ?? 0,
      statusText: entry.status === null ? "" : (STATUS_CODES[entry.status] ?? ""),
      httpVersion: "HTTP/1.1",
      headers: pairs(reply?.headers ?? []),
      cookies: [],
      content: { size: reply?.bytes ?? 0, mimeType: replyType, ...contentOf(reply?.raw) },
      redirectURL: "",
      headersSize: -1,
      bodySize: reply?.wireBytes ?? -1,
    },
    cache: {},
    timings: { send: 0, wait: entry.latencyMs ?? 0, receive: 0 },
  };
}

/** `origin` is where the requests were sent, e.g. "http://127.0.0.1:4010". */
export function journalHar(entries: readonly JournalEntry[], origin: string): Har {
  return {
    log: {
      version: "1.2",
      creator: { name: "scheduler_unit stand-in", version: "1" },
      entries: entries.map((entry) => harEntry(entry, origin)),
    },
  };
}
