import { gzipSync } from "node:zlib";
import type { JournalRecord } from "./journal.js";
import { maskHeader } from "./masking.js";

/** Why an edited request cannot be sent: the page shows the message as it is. */
export class EditError extends Error {
  override name = "EditError";
}

/** A journalled request with other headers and body, as the console's edit form sends it. */
export interface RequestEdit {
  readonly headers: readonly (readonly [string, string])[];
  /** The body's text, sent as UTF-8, gzipped again when the original came gzipped. */
  readonly body: string;
}

const headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Node would refuse these values as it writes them; a byte above U+00FF has no header byte.
const headerValue = /^[\t\x20-\x7e\x80-\xff]*$/;
// The framing is the stand-in's to set for the body it sends.
const framing = new Set(["content-length", "transfer-encoding"]);

function isPair(value: unknown): value is [string, string] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === "string" &&
    typeof value[1] === "string"
  );
}

/** The edit in a resend's JSON body; undefined for `{}`, which sends the request as it came. */
export function parseEdit(value: unknown): RequestEdit | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new EditError("the body must be a JSON object");
  }
  const { headers, body } = value as { headers?: unknown; body?: unknown };
  if (headers === undefined && body === undefined) return undefined;
  if (!Array.isArray(headers) || !headers.every(isPair)) {
    throw new EditError('"headers" must be a list of [name, value] pairs');
  }
  if (typeof body !== "string") throw new EditError('"body" must be a string');
  for (const [name, value] of headers) {
    if (!headerName.test(name)) throw new EditError(`${JSON.stringify(name)} is no header name`);
    if (!headerValue.test(value)) {
      throw new EditError(`the value of ${name} has a byte no header can carry`);
    }
  }
  return { headers, body };
}

/**
 * The real values of the record's headers, each under its masked form: an edited header still
 * showing the mask is sent with what the original carried, so no secret goes through the page.
 */
function unmasker(record: JournalRecord): (name: string, value: string) => string {
  const originals: [string, string, string][] = [];
  const raw = record.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? "";
    const value = raw[i + 1] ?? "";
    originals.push([name.toLowerCase(), maskHeader(name, value), value]);
  }
  return (name, value) => {
    const wanted = name.toLowerCase();
    const original = originals.find(([key, masked]) => key === wanted && masked === value);
    return original === undefined ? value : original[2];
  };
}

/** The edited request's bytes: the original's line, the edited headers, the new body. */
export function editedRequestBytes(record: JournalRecord, edit: RequestEdit): Buffer {
  const text = Buffer.from(edit.body, "utf8");
  const body = record.bodyEncoding === "gzip" ? gzipSync(text) : text;
  const real = unmasker(record);
  const lines = [`${record.method} ${record.target} HTTP/${record.httpVersion}`];
  for (const [name, value] of edit.headers) {
    if (!framing.has(name.toLowerCase())) lines.push(`${name}: ${real(name, value)}`);
  }
  if (body.length > 0 || record.declaresBody) lines.push(`Content-Length: ${body.length}`);
  return Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"), body]);
}
