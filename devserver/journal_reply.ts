import type { OutgoingHttpHeaders } from "node:http";
import { gunzipSync } from "node:zlib";
import { FormatException } from "../src/plugin/errors/format_exception.js";
import { apiCodeText } from "../src/plugin/http/reply/api_code.js";
import { classifyReply, type ReplyOutcome } from "../src/plugin/http/reply/reply_classification.js";
import { decodeReplyText } from "../src/plugin/http/reply/reply_text.js";
import { parseJson } from "./http_reply.js";

/** A reply as it went out, its gzip and charset undone the way the module undoes them. */
export interface DecodedReply {
  readonly headers: readonly [string, string][];
  /** Body bytes as sent, gzip and all. */
  readonly wire: Buffer;
  readonly wireBytes: number;
  /** Size once gunzipped; null when the gzip cannot be undone. */
  readonly bytes: number | null;
  /** The "code" member of a JSON object body, in the textual form the module compares. */
  readonly code: string | null;
  /** What the module makes of the reply: a result code's name, or "error" for a broken reply contract. */
  readonly outcome: ReplyOutcome | "sdkError" | "error";
  readonly outcomeReason?: string;
  /** The gunzipped bytes, absent when they cannot be had. */
  readonly decoded?: Buffer;
  /** The text the module reads, absent when it cannot read one. */
  readonly text?: string;
  /** The parsed text, undefined when it is not JSON. */
  readonly json?: unknown;
}

function headerText(value: OutgoingHttpHeaders[string]): string {
  return Array.isArray(value) ? value.join(", ") : String(value);
}

type Reading = Pick<DecodedReply, "outcome" | "outcomeReason" | "text">;

/** The module's reading of a reply body: its charset rule, then its classification. */
function readAsModule(status: number, contentType: string | undefined, body: Buffer): Reading {
  let text: string;
  try {
    text = decodeReplyText(contentType, body);
  } catch (caught) {
    if (!(caught instanceof FormatException)) throw caught;
    return { outcome: "sdkError", outcomeReason: caught.message };
  }
  try {
    return { outcome: classifyReply(String(status), text), text };
  } catch (caught) {
    if (caught instanceof FormatException) {
      return { outcome: "sdkError", outcomeReason: caught.message, text };
    }
    if (caught instanceof TypeError)
      return { outcome: "error", outcomeReason: caught.message, text };
    throw caught;
  }
}

/** The headers a reply was sent with, as name and value pairs in the order they were set. */
export function listHeaders(headers: OutgoingHttpHeaders): [string, string][] {
  return Object.entries(headers).flatMap(([name, value]): [string, string][] =>
    value === undefined ? [] : [[name, headerText(value)]],
  );
}

/** The value of a header in a list of pairs, by its name in lower case. */
export function headerIn(
  listed: readonly (readonly [string, string])[],
  name: string,
): string | undefined {
  return listed.find(([key]) => key.toLowerCase() === name)?.[1];
}

/** The text the module reads from these bytes, undefined when it reads none. */
export function replyText(contentType: string | undefined, bytes: Buffer): string | undefined {
  try {
    return decodeReplyText(contentType, bytes);
  } catch (caught) {
    if (caught instanceof FormatException) return undefined;
    throw caught;
  }
}

/** Undoes the reply's own gzip and charset so the console can show the text the client read. */
export function decodeReply(
  status: number,
  headers: OutgoingHttpHeaders,
  payload: Buffer,
): DecodedReply {
  return readReply(status, listHeaders(headers), payload);
}

function readReply(
  status: number,
  listed: readonly [string, string][],
  payload: Buffer,
): DecodedReply {
  const find = (name: string) => headerIn(listed, name);
  const sent = { headers: listed, wire: payload, wireBytes: payload.length };
  let bytes: Buffer;
  try {
    bytes = find("content-encoding") === "gzip" ? gunzipSync(payload) : payload;
  } catch {
    const outcomeReason = "the reply body is not valid gzip";
    return { ...sent, bytes: null, code: null, outcome: "sdkError", outcomeReason };
  }
  const reading = readAsModule(status, find("content-type"), bytes);
  const json = reading.text === undefined ? undefined : parseJson(reading.text);
  const code =
    typeof json === "object" && json !== null && !Array.isArray(json) && "code" in json
      ? apiCodeText(json as Record<string, unknown>, reading.text ?? "")
      : null;
  return { ...sent, bytes: bytes.length, code, decoded: bytes, json, ...reading };
}
