/*
 * Turns a posted script into a ready-made HTTP reply and queues it until a matching request takes
 * it. parseScript does all the checking and encoding up front, so a bad script fails with
 * ScriptError when it is posted and the queue holds finished bytes and headers. ScriptQueue then
 * matches by path and token, counts down each script's uses and drops it after the last one. Ids
 * live in the queue and not in the reply, so a script has to pass through `add` before it can be
 * listed or removed by id.
 */
import { validateHeaderValue } from "node:http";
import { gzipSync } from "node:zlib";
import { parseMediaType } from "../src/plugin/http/media_type.js";
import { type EndpointPath, isEndpointPath } from "./endpoints.js";
import type { ScriptNote } from "./journal.js";
import { isJsonObject, type JsonObject } from "./payload.js";

/** A script that makes no sense; the server answers 400 with this message. */
export class ScriptError extends Error {
  override name = "ScriptError";
}

/**
 * Fixed once parsed, apart from `remaining`, which ScriptQueue.take counts down on this same
 * object.
 */
export interface ScriptedReply {
  readonly path: EndpointPath;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly payload: Buffer;
  readonly delayMs: number;
  /** Answers only calls with this bearer token; undefined answers any. */
  readonly token: string | undefined;
  remaining: number;
}

/**
 * Names outside this set are refused, so a misspelt member gives an error instead of being
 * silently ignored.
 */
const members = new Set([
  "path",
  "status",
  "body",
  "bodyBase64",
  "contentType",
  "contentEncoding",
  "delayMs",
  "times",
  "token",
]);
const defaultContentType = "application/json; charset=utf-8";
const maxDelayMs = 600_000;

/**
 * A null member takes the fallback just as an absent one does; the bounds are inclusive.
 */
function integer(script: JsonObject, key: string, fallback: number, min: number, max: number) {
  const value = script[key] ?? fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new ScriptError(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** The highest code point each recognised charset can carry, and how to write it. */
function charsetOf(contentType: string | null): { encoding: BufferEncoding; highest: number } {
  if (contentType === null) return { encoding: "utf8", highest: 0x10ffff };
  let charset: string | undefined;
  try {
    charset = parseMediaType(contentType).parameters.get("charset")?.toLowerCase();
  } catch {
    throw new ScriptError('"contentType" cannot be parsed; give the reply bytes in "bodyBase64"');
  }
  // A content type without a charset is written as UTF-8.
  switch (charset) {
    case undefined:
    case "utf-8":
    case "utf8":
      return { encoding: "utf8", highest: 0x10ffff };
    case "iso-8859-1":
    case "iso_8859-1":
    case "latin1":
    case "l1":
      return { encoding: "latin1", highest: 0xff };
    case "us-ascii":
    case "ascii":
      // ASCII and latin1 bytes agree up to 0x7f, so the lower bound is all that sets this case
      // apart from the one above.
      return { encoding: "latin1", highest: 0x7f };
    default:
      throw new ScriptError(
        `charset "${charset}" is not one the stand-in can write; give the reply bytes in "bodyBase64"`,
      );
  }
}

function encodeText(text: string, contentType: string | null): Buffer {
  const { encoding, highest } = charsetOf(contentType);
  // Iterating a string gives whole code points, so an emoji is checked as one character and not as
  // two surrogates. Without this check latin1 would keep just the low byte: "€" is 0x20ac and
  // would go out as 0xac.
  for (const character of text) {
    if ((character.codePointAt(0) ?? 0) > highest) {
      throw new ScriptError(`"body" has characters the charset of "contentType" cannot carry`);
    }
  }
  return Buffer.from(text, encoding);
}

function payloadOf(script: JsonObject, contentType: string | null): Buffer {
  const { body, bodyBase64 } = script;
  if (bodyBase64 !== undefined) {
    if (body !== undefined) throw new ScriptError('give "body" or "bodyBase64", not both');
    // Buffer.from skips characters that are not base64 instead of throwing, so the text is checked
    // first.
    if (typeof bodyBase64 !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(bodyBase64)) {
      throw new ScriptError('"bodyBase64" must be base64 text');
    }
    return Buffer.from(bodyBase64, "base64");
  }
  if (body === undefined) return Buffer.alloc(0);
  // A string body is sent as it stands, without JSON quotes; other values are serialised, so null
  // becomes the four bytes "null".
  return encodeText(typeof body === "string" ? body : JSON.stringify(body), contentType);
}

/** Checks a `POST /_script` body and turns it into the bytes and headers it will answer with. */
export function parseScript(value: unknown): ScriptedReply {
  if (!isJsonObject(value)) throw new ScriptError("a script must be a JSON object");
  const unknown = Object.keys(value).filter((key) => !members.has(key));
  if (unknown.length > 0) throw new ScriptError(`unknown script members: ${unknown.join(", ")}`);
  const { path } = value;
  if (typeof path !== "string" || !isEndpointPath(path)) {
    throw new ScriptError('"path" must be one of the endpoint paths, e.g. "/AppPlan_AddPlan"');
  }
  // Compared with undefined and not defaulted by `??`, because null has its own meaning: send no
  // Content-Type header.
  const contentType = value.contentType === undefined ? defaultContentType : value.contentType;
  if (contentType !== null && typeof contentType !== "string") {
    throw new ScriptError('"contentType" must be a string, or null for no Content-Type header');
  }
  const contentEncoding = value.contentEncoding ?? "identity";
  if (contentEncoding !== "gzip" && contentEncoding !== "identity") {
    throw new ScriptError('"contentEncoding" must be "gzip" or "identity"');
  }
  const headers: Record<string, string> = {};
  if (contentType !== null) {
    try {
      // Node would throw on such a value when the reply is written; checking now puts the error on
      // the script's sender.
      validateHeaderValue("Content-Type", contentType);
    } catch {
      throw new ScriptError('"contentType" has characters a header cannot carry');
    }
    headers["Content-Type"] = contentType;
  }
  const { token } = value;
  if (token !== undefined && (typeof token !== "string" || token === "")) {
    throw new ScriptError('"token" must be the non-empty token whose calls this script answers');
  }
  let payload = payloadOf(value, contentType);
  // Compression comes after the charset encoding, so the payload, and the `bodyBytes` listed from
  // it, are the gzipped size.
  if (contentEncoding === "gzip") {
    payload = gzipSync(payload);
    headers["Content-Encoding"] = "gzip";
  }
  return {
    path,
    status: integer(value, "status", 200, 200, 599),
    headers,
    payload,
    delayMs: integer(value, "delayMs", 0, 0, maxDelayMs),
    token,
    remaining: integer(value, "times", 1, 1, 1_000_000),
  };
}

/**
 * Scripts wait in the order they came; each answers `times` matching requests, then the next
 * for that path and token takes over. Past `limit` scripts, the oldest is dropped.
 */
export class ScriptQueue {
  private readonly scripts: ScriptedReply[] = [];
  /**
   * Held weakly, so an id lasts as long as its script object: noteOf can still name a script that
   * take has just removed, and dropped scripts need no cleanup here.
   */
  private readonly ids = new WeakMap<ScriptedReply, number>();
  /**
   * Ids start at 1 and are not reused, even after `clear`, so an old id cannot remove a newer
   * script.
   */
  private lastId = 0;

  constructor(private readonly limit: number) {}

  add(script: ScriptedReply): void {
    this.lastId += 1;
    this.ids.set(script, this.lastId);
    this.scripts.push(script);
    // The length is checked after the push: with a limit of 2, a third script pushes out the
    // first, whatever uses it had left.
    if (this.scripts.length > this.limit) this.scripts.shift();
  }

  /**
   * The earliest match wins, so an unscoped script queued first answers before a later one scoped
   * to the caller's token. The caller gets the queue's own object, with `remaining` already
   * lowered.
   */
  take(path: EndpointPath, token: string | undefined): ScriptedReply | undefined {
    const index = this.scripts.findIndex(
      (script) => script.path === path && (script.token === undefined || script.token === token),
    );
    // When nothing matches the index is -1, which reads as undefined.
    const script = this.scripts[index];
    if (script === undefined) return undefined;
    script.remaining -= 1;
    // parseScript makes `remaining` at least 1, so counting down by one lands exactly on 0. A
    // script with `times` 2 stays after its first use and leaves on its second.
    if (script.remaining === 0) this.scripts.splice(index, 1);
    return script;
  }

  list(): JsonObject[] {
    return this.scripts.map((script) => ({
      id: this.ids.get(script) ?? 0,
      path: script.path,
      status: script.status,
      contentType: script.headers["Content-Type"] ?? null,
      contentEncoding: script.headers["Content-Encoding"] ?? "identity",
      delayMs: script.delayMs,
      // Which token is a secret of its own; that there is one is enough to read the queue.
      scoped: script.token !== undefined,
      remaining: script.remaining,
      bodyBytes: script.payload.length,
    }));
  }

  /** How the journal names a script it took: its id and what it answers with. */
  noteOf(script: ScriptedReply): ScriptNote {
    return { id: this.ids.get(script) ?? 0, status: script.status, delayMs: script.delayMs };
  }

  /** Drops the script that `list` showed with this id; false when it is gone already. */
  remove(id: number): boolean {
    const index = this.scripts.findIndex((script) => this.ids.get(script) === id);
    if (index === -1) return false;
    this.scripts.splice(index, 1);
    return true;
  }

  /**
   * Emptied in place, since the field is readonly; returns how many scripts were dropped.
   */
  clear(): number {
    return this.scripts.splice(0).length;
  }
}
