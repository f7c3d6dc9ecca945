import type {
  ClientRequest,
  IncomingHttpHeaders,
  IncomingMessage,
  RequestOptions,
} from "node:http";
import { request as httpRequest } from "node:http";
import { type RequestOptions as HttpsRequestOptions, request as httpsRequest } from "node:https";
import type { ConnectionOptions } from "node:tls";
import { createGunzip } from "node:zlib";
import { ReplyBodyException } from "../errors/reply_body_exception.js";
import { secureContext } from "./tls_context.js";

/** What one exchange hands back: the final reply's status, headers and body bytes. */
export interface HttpReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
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
 * end-of-stream bookkeeping cost more CPU per request.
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

const contentHeaders = new Set(["content-type", "content-encoding", "content-length"]);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Performs one POST, each hop on a client of its own that is closed when the hop ends.
 * Redirects are followed within the first origin only: the body and the credentials in the
 * headers never go anywhere else. Transport failures surface as the client's own errors, which
 * the caller translates; a reply whose body cannot be had throws ReplyBodyException.
 */
export async function exchange(options: ExchangeOptions): Promise<HttpReply> {
  const origin = options.url.origin;
  let url = options.url;
  let method = "POST";
  let payload: Buffer | Promise<Buffer> | null = options.payload;
  let headers = options.headers;
  for (let hop = 0; ; hop++) {
    const message = await send(url, method, headers, payload, options.cancellation);
    // The next hop, if any, sends the same bytes.
    if (payload instanceof Promise) payload = await payload;
    const status = message.statusCode ?? 0;
    const location = message.headers.location;
    if (!redirectStatuses.has(status) || location === undefined) {
      const body = await readBody(message, status, options.maxReplyBytes);
      return { status, headers: message.headers, body };
    }
    message.destroy();
    if (hop === options.maxRedirects) {
      throw new Error(`more than ${options.maxRedirects} redirects in a row`);
    }
    const next = new URL(location, url);
    if (next.username !== "" || next.password !== "") {
      throw new Error("a redirect carrying user credentials was refused");
    }
    if (next.origin !== origin) throw new Error("a redirect to another origin was refused");
    // As browsers do: 303, and 301/302 after a POST, fetch the new location without a body.
    if (status === 303 || (method === "POST" && status <= 302)) {
      method = "GET";
      payload = null;
      headers = new Map([...headers].filter(([name]) => !contentHeaders.has(name.toLowerCase())));
    }
    url = next;
  }
}

function send(
  url: URL,
  method: string,
  headers: ReadonlyMap<string, string>,
  payload: Buffer | Promise<Buffer> | null,
  cancellation: ExchangeCancellation,
): Promise<IncomingMessage> {
  // agent: false gives this hop a client of its own, closed with its connection. The headers
  // are set on the request, not passed as options: NODE_DEBUG=http prints the options.
  const options: RequestOptions = {
    protocol: url.protocol,
    // An IPv6 literal goes to the socket without its brackets.
    hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
    port: url.port === "" ? undefined : Number(url.port),
    path: `${url.pathname}${url.search}`,
    method,
    agent: false,
    setHost: false,
  };
  let request: ClientRequest;
  if (url.protocol === "https:") {
    // Explicit, so that NODE_TLS_REJECT_UNAUTHORIZED and NODE_OPTIONS cannot weaken validation.
    const secure: HttpsRequestOptions & Pick<ConnectionOptions, "secureContext"> = {
      ...options,
      rejectUnauthorized: true,
      secureContext: secureContext(),
    };
    request = httpsRequest(secure);
  } else {
    request = httpRequest(options);
  }
  return new Promise((resolve, reject) => {
    // `on`, not `once`: a second error from a hop already answered must find a listener, or it
    // would take the host's process down.
    request.on("error", reject);
    cancellation.attach(request);
    request.once("response", resolve);
    const finish = (body: Buffer | null) => {
      if (request.destroyed) return;
      for (const [name, value] of headers) request.setHeader(name, value);
      if (body !== null) request.setHeader("Content-Length", body.length);
      // Where Node itself puts Host, after the caller's headers.
      request.setHeader("Host", url.host);
      request.end(body ?? undefined);
    };
    if (payload instanceof Promise) payload.then(finish, (failure) => request.destroy(failure));
    else finish(payload);
  });
}

/** gzip, or its old alias x-gzip, compared without regard to case. */
function isGzip(message: IncomingMessage): boolean {
  const coding = message.headers["content-encoding"]?.trim().toLowerCase();
  return coding === "gzip" || coding === "x-gzip";
}

/**
 * Reads the body, undoing gzip, and stops reading once more than `limit` bytes came out. An
 * empty body is the empty text whatever its declared coding: there is nothing to decode.
 */
function readBody(message: IncomingMessage, status: number, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let gunzip: ReturnType<typeof createGunzip> | undefined;
    let settled = false;
    const stop = () => {
      settled = true;
      message.removeAllListeners("data");
      gunzip?.removeAllListeners("data");
      message.destroy();
      gunzip?.destroy();
    };
    const fail = (error: Error) => {
      if (settled) return;
      stop();
      reject(error);
    };
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        fail(new ReplyBodyException(status, `the reply body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    const done = () => {
      if (settled) return;
      settled = true;
      resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks));
    };
    if (isGzip(message)) {
      // The gunzip stream is made on the first byte, so an empty body never reaches it.
      const empty = () => done();
      const first = (chunk: Buffer) => {
        message.off("data", first);
        message.off("end", empty);
        const decoder = createGunzip();
        gunzip = decoder;
        decoder.on("data", take);
        decoder.once("end", done);
        // The reply arrived; only its content coding is broken, which is no transport failure.
        decoder.on("error", () =>
          fail(new ReplyBodyException(status, "the reply body is not valid gzip")),
        );
        decoder.write(chunk);
        message.pipe(decoder);
      };
      message.on("data", first);
      message.once("end", empty);
    } else {
      message.on("data", take);
      message.once("end", done);
    }
    message.on("error", fail);
    // A connection that closes before the body's end is a broken reply, not a short one.
    message.once("close", () => {
      if (!message.complete) fail(new Error("the connection closed before the reply ended"));
    });
  });
}
