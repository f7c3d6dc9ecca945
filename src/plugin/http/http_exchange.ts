import type {
  ClientRequest,
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
} from "node:http";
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
  /** The body; while it is still being made, the first hop's connection is opened already. */
  readonly payload: Buffer | Promise<Buffer>;
  readonly maxRedirects: number;
  readonly maxReplyBytes: number;
  readonly cancellation: ExchangeCancellation;
}

/**
 * Ends an exchange from outside, as a deadline does: the hop under way is destroyed and no later
 * hop gets anywhere. An AbortSignal handed to each request did the same, but its listener and
 * end-of-stream bookkeeping cost some 50 µs of CPU per request.
 */
export class ExchangeCancellation {
  private hop: ClientRequest | null = null;
  private reason: Error | null = null;

  cancel(reason: Error): void {
    this.reason ??= reason;
    this.hop?.destroy(this.reason);
  }

  /** Takes each hop's request as it starts. */
  attach(request: ClientRequest): void {
    this.hop = request;
    if (this.reason !== null) request.destroy(this.reason);
  }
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
  let payload: Buffer | Promise<Buffer> | null = options.payload;
  let headers = options.headers;
  for (let hop = 0; ; hop++) {
    const reply = await send(url, method, headers, payload, options);
    // The next hop, if any, sends the same bytes.
    if (payload instanceof Promise) payload = await payload;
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

function without(
  headers: ReadonlyMap<string, string>,
  names: Set<string>,
): ReadonlyMap<string, string> {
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
  headers: ReadonlyMap<string, string>,
  payload: Buffer | Promise<Buffer> | null,
  options: ExchangeOptions,
): Promise<PendingReply> {
  const outgoing: OutgoingHttpHeaders = Object.fromEntries(headers);
  const start = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // agent: false gives this hop a client of its own, closed with its connection. It connects
    // at once; the headers go out with the body, whose length they carry.
    const request = start(url, { method, headers: outgoing, agent: false, setHost: false });
    // `on`, not `once`: a second error from a hop already answered must find a listener, or it
    // would take the host's process down.
    request.on("error", reject);
    options.cancellation.attach(request);
    request.once("response", (message) => {
      resolve({
        status: message.statusCode ?? 0,
        message,
        body: () => readBody(message, options.maxReplyBytes),
      });
    });
    const finish = (body: Buffer | null) => {
      if (request.destroyed) return;
      if (body !== null) request.setHeader("Content-Length", body.length);
      // Where Node itself puts Host, after the caller's headers: the header block reads as ever.
      request.setHeader("Host", url.host);
      request.end(body ?? undefined);
    };
    if (payload instanceof Promise) payload.then(finish, (failure) => request.destroy(failure));
    else finish(payload);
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
    message.on("error", fail);
    // The reply arrived; only its content coding is broken, which is no transport failure.
    gunzip?.on("error", () => {
      stop();
      resolve({ body: null, dropped: "the reply body is not valid gzip" });
    });
    // A connection that closes before the body's end is a broken reply, not a short one.
    message.once("close", () => {
      if (!message.complete) fail(new Error("the connection closed before the reply ended"));
    });
  });
}
