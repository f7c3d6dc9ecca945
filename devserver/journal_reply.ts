import type { OutgoingHttpHeaders } from "node:http";
import { gunzipSync } from "node:zlib";
import { parseMediaType } from "../src/plugin/http/reply/media_type.js";

/** A reply as it went out, its gzip and charset undone. */
export interface DecodedReply {
  readonly headers: readonly [string, string][];
  /** Body bytes as sent, gzip and all. */
  readonly wireBytes: number;
  /** Size once gunzipped; null when the gzip cannot be undone. */
  readonly bytes: number | null;
  /** The "code" member of a JSON object body, when it is a string. */
  readonly code: string | null;
  /** The gunzipped bytes, absent when they cannot be had. */
  readonly decoded?: Buffer;
  readonly text?: string;
  /** The parsed text, undefined when it is not JSON. */
  readonly json?: unknown;
}

function headerText(value: OutgoingHttpHeaders[string]): string {
  return Array.isArray(value) ? value.join(", ") : String(value);
}

function charsetOf(contentType: string | undefined): BufferEncoding {
  if (contentType === undefined) return "utf8";
  try {
    const charset = parseMediaType(contentType).parameters.get("charset")?.toLowerCase();
    return charset === "iso-8859-1" || charset === "latin1" || charset === "us-ascii"
      ? "latin1"
      : "utf8";
  } catch {
    return "utf8";
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Undoes the reply's own gzip and charset so the console can show the text the client read. */
export function decodeReply(headers: OutgoingHttpHeaders, payload: Buffer): DecodedReply {
  const listed = Object.entries(headers).flatMap(([name, value]): [string, string][] =>
    value === undefined ? [] : [[name, headerText(value)]],
  );
  const find = (name: string) => listed.find(([key]) => key.toLowerCase() === name)?.[1];
  let bytes: Buffer;
  try {
    bytes = find("content-encoding") === "gzip" ? gunzipSync(payload) : payload;
  } catch {
    return { headers: listed, wireBytes: payload.length, bytes: null, code: null };
  }
  const text = bytes.toString(charsetOf(find("content-type")));
  const json = parseJson(text);
  const code =
    typeof json === "object" && json !== null && "code" in json && typeof json.code === "string"
      ? json.code
      : null;
  return {
    headers: listed,
    wireBytes: payload.length,
    bytes: bytes.length,
    code,
    decoded: bytes,
    text,
    json,
  };
}
