import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { createGunzip } from "node:zlib";

/** What one exchange hands back: the final reply's status, headers and body bytes. */
export interface HttpReply extends ReplyBody {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
}

export interface ReplyBody {
  /** `null` when the reply arrived but its body could not be had; `dropped` tells why. */
  readonly body: Buffer | null;
  readonly dropped?: string;
}

export interface ExchangeOptions {
  readonly url: URL;
  readonly headers: ReadonlyMap<string, string>;
  readonly payload: Buffer;
  readonly maxRedirects: number;
  readonly maxReplyBytes: number;
  readonly signal: AbortSignal;
}

// Headers that carry the user's or the app's credentials; they never leave the first origin.
const credentialHeaders = new Set(["token", "x-api-key", "x-authorization-code"]);
const contentHeaders = new Set(["content-type", "content-encoding", "content-length"]);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Performs one POST, following redirects, each hop on a client of its own that is closed when
 * the hop ends. Failures surface as the client's own errors; the caller translates them.
 */
export async function exchange(options: ExchangeOptions): Promise<HttpReply> {
  const origin = options.url.origin;
  let url = options.url;
  let method = "POST";
  let payload: Buffer | null = options.payload;
  let headers = new Map(options.headers);
  for (let hop = 0; ; hop++) {
    const reply = await send(url, method, headers, payload, options);
    const location = reply.message.headers.location;
    if (!redirectStatuses.has(reply.status) || location === undefined) {
      return { status: reply.status, headers: reply.message.headers, ...(await reply.body()) };
    }
    reply.message.destroy();
    if (hop === options.maxRedirects) {
      throw new Error(`more than ${options.maxRedirects} redirects in a row`);
    }
    const next = new URL(location, url);
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new Error(`a redirect to the unsupported scheme ${next.protocol} was refused`);
    }
    if (url.protocol === "https:" && next.protocol === "http:") {
      throw new Error("a redirect from https to http was refused");
    }
    if (next.origin !== origin) headers = without(headers, credentialHeaders);
    // As browsers do: 303, and 301/302 after a POST, fetch the new location without a body.
    if (reply.status === 303 || (method === "POST" && reply.status <= 302)) {
      method = "GET";
      payload = null;
      headers = without(headers, contentHeaders);
    }
    url = next;
  }
}

function without(headers: Map<string, string>, names: Set<string>): Map<string, string> {
  return new Map([...headers].filter(([name]) => !names.has(name.toLowerCase())));
}

interface PendingReply {
  readonly status: number;
  readonly message: IncomingMessage;
  body(): Promise<ReplyBody>;
}

function send(
  url: URL,
  method: string,
  headers: Map<string, string>,
  payload: Buffer | null,
  options: ExchangeOptions,
): Promise<PendingReply> {
  const outgoing: OutgoingHttpHeaders = Object.fromEntries(headers);
  if (payload !== null) outgoing["Content-Length"] = payload.length;
  const start = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // agent: false gives this hop a client of its own, closed with its connection.
    const request = start(url, { method, headers: outgoing, agent: false, signal: options.signal });
    request.once("error", reject);
    request.once("response", (message) => {
      resolve({
        status: message.statusCode ?? 0,
        message,
        body: () => readBody(message, options.maxReplyBytes),
      });
    });
    request.end(payload ?? undefined);
  });
}

function isGzip(message: IncomingMessage): boolean {
  return message.headers["content-encoding"]?.trim().toLowerCase() === "gzip";
}

/** Reads the body, undoing gzip, and stops reading once more than `limit` bytes came out. */
function readBody(message: IncomingMessage, limit: number): Promise<ReplyBody> {
  const gunzip = isGzip(message) ? createGunzip() : undefined;
  const source = gunzip ? message.pipe(gunzip) : message;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      source.removeAllListeners("data");
      message.destroy();
      gunzip?.destroy();
    };
    const fail = (error: Error) => {
      stop();
      reject(error);
    };
    source.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        resolve({ body: null, dropped: `the reply body is larger than ${limit} bytes` });
        return;
      }
      chunks.push(chunk);
    });
    source.once("end", () =>
      resolve({ body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks) }),
    );
    message.once("error", fail);
    // The reply arrived; only its content coding is broken, which is no transport failure.
    gunzip?.once("error", () => {
      stop();
      resolve({ body: null, dropped: "the reply body is not valid gzip" });
    });
    // A connection that closes before the body's end is a broken reply, not a short one.
    message.once("close", () => {
      if (!message.complete) fail(new Error("the connection closed before the reply ended"));
    });
  });
}
