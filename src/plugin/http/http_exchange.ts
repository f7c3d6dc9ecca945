import type { ClientRequest, IncomingMessage } from "node:http";
import { request as httpRequest, validateHeaderName, validateHeaderValue } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { TLSSocket } from "node:tls";
import { createGunzip, type Gunzip } from "node:zlib";
import { DeadlineException } from "../errors/deadline_exception.js";
import type { FailureDetail } from "../errors/failure_cause.js";
import { GenericException } from "../errors/generic_exception.js";
import { ReplyBodyException } from "../errors/reply_body_exception.js";
import { SdkException } from "../errors/sdk_exception.js";
import type { PendingBody } from "./body/pending_body.js";
import type { CallClock } from "./call_clock.js";
import { type Deadline, type Expiring, setDeadline } from "./deadline_queue.js";
import type { Endpoint, HopOptions } from "./endpoint.js";
import { headerLines } from "./header_lines.js";
import { platformCause } from "./platform_cause.js";
import { checkedHeaderNames } from "./process_pools.js";

/** What one exchange hands back: the final reply's status, media type and body bytes. */
export interface HttpReply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/** The three reply headers the module reads. */
interface ReplyHeaders {
  contentType: string | undefined;
  contentEncoding: string | undefined;
  location: string | undefined;
}

export interface ExchangeOptions {
  /** Where the first hop goes, with whose authorities and key pins an https hop is checked. */
  readonly endpoint: Endpoint;
  readonly headers: ReadonlyMap<string, string>;
  /** The body's media type, sent in place of the header set's Content-Type where it is given. */
  readonly contentType?: string | undefined;
  /**
   * The body, or one still being made: that one starts once the request is known to be one that
   * can be made, and the first hop opens once its JSON is whole, while its tail is compressed.
   */
  readonly body: Buffer | PendingBody;
  readonly maxRedirects: number;
  readonly maxReplyBytes: number;
  /** Seconds the whole exchange may take, reply body included. */
  readonly timeout: number;
  /** The call's clock, where someone listens for its report. */
  readonly clock?: CallClock | undefined;
}

/**
 * Performs one POST. Every failure of the platform's HTTP, TLS, socket and zlib layers comes out
 * as the module's own exception: GenericException when no usable reply arrived,
 * ReplyBodyException when a reply arrived but its body cannot be had, DeadlineException when time
 * ran out. A request that cannot be made (a header no HTTP message may carry) fails before
 * anything is opened.
 */
export function exchange(options: ExchangeOptions): Promise<HttpReply> {
  return new Exchange(options).run();
}

const contentHeaders = new Set(["content-type", "content-encoding", "content-length"]);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
// A body this small fits the receive window any server's kernel opens with, read or not, so a
// plain close leaves nothing queued ahead of its FIN; only a larger one needs a resettable socket.
const plainCloseBodyBytes = 16 * 1024;

/**
 * The one owner of everything an exchange opens: the body being made (and its deflate stream),
 * each hop's request (and with it its socket), the reply being read, the gunzip stream and the
 * deadline. `settle` is the only way out, and it releases them all, whichever way the exchange
 * ends.
 */
class Exchange implements Expiring {
  private resolve: (reply: HttpReply) => void = () => {};
  private reject: (failure: unknown) => void = () => {};
  private settled = false;
  private deadline: Deadline | null = null;
  private request: ClientRequest | null = null;
  /** An https hop's TCP socket, below its TLS one. */
  private tcp: Socket | null = null;
  private reply: IncomingMessage | null = null;
  private gunzip: Gunzip | null = null;
  private making: PendingBody | null = null;

  private url: URL;
  private method = "POST";
  private headers: ReadonlyMap<string, string>;
  /** undefined while the body is still being made. */
  private body: Buffer | undefined;
  /** The hop whose request waits for the body. */
  private waiting: ClientRequest | null = null;
  private redirects = 0;

  constructor(private readonly options: ExchangeOptions) {
    this.url = options.endpoint.url;
    this.headers = options.headers;
  }

  run(): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      this.guarded(() => this.start());
    });
  }

  private start(): void {
    checkHeaders(this.headers);
    this.deadline = setDeadline(this.options.timeout, this);
    const body = this.options.body;
    if (Buffer.isBuffer(body)) {
      this.body = body;
      this.open();
      return;
    }
    this.making = body;
    body.run({
      written: () => {
        if (!this.settled) this.guarded(() => this.open());
      },
      done: (made) => this.guarded(() => this.bodyReady(made)),
      failed: (failure) => this.fail(failure),
    });
  }

  /** The deadline passed. */
  expire(): void {
    this.fail(new DeadlineException(this.options.timeout));
  }

  private bodyReady(body: Buffer): void {
    if (this.settled) return;
    this.body = body;
    const request = this.waiting;
    this.waiting = null;
    if (request !== null && request === this.request) this.send(request, true);
  }

  /** What the current hop sends: null for no body, undefined while the body is being made. */
  private get hopBody(): Buffer | null | undefined {
    return this.method === "POST" ? this.body : null;
  }

  /** Starts a hop to `url`; its request goes out once its body is there. */
  private open(): void {
    const url = this.url;
    const request = this.made(url);
    this.request = request;
    // `on`, not `once`, and for good: a hop's later errors, after it was answered or released,
    // must find a listener, or they would take the host's process down.
    // Once answered, the reply's own events decide: a reply complete by its length stands even
    // when bytes after it make the request fail.
    const overTls = url.protocol === "https:";
    request.on("error", (failure) => {
      if (request === this.request && this.reply === null) {
        this.fail(new GenericException(failure, platformCause(failure, overTls)));
      }
    });
    const clock = this.options.clock;
    if (clock !== undefined) request.once("socket", (socket) => clock.watch(socket));
    if (overTls) request.once("socket", this.options.endpoint.link.socketGuard);
    // `on`: a request has one response, and a once wrapper would be more to hold while it waits.
    request.on("response", (message) => this.guarded(() => this.answered(request, message)));
    if (this.hopBody === undefined) this.waiting = request;
    else this.send(request, false);
  }

  /**
   * The hop's request. A body already made goes with its header lines in the request's options,
   * which Node writes at once; one still being made gets them once it is whole, as its length is
   * one of them.
   */
  private made(url: URL): ClientRequest {
    try {
      const first = this.options.endpoint.hopOptions(url, this.method);
      const body = this.hopBody;
      const options: HopOptions =
        body === undefined ? first : { ...first, headers: this.lines(body?.length ?? null) };
      if (url.protocol !== "https:") return httpRequest(options);
      if (body === null || (body !== undefined && body.length <= plainCloseBodyBytes)) {
        return httpsRequest(options);
      }
      // Made here rather than by TLS, so that a hop given up can be reset: a TLS socket cannot be.
      // It costs a socket object more per call, so only a body that may be left queued gets one.
      const tcp = connect({
        host: options.hostname ?? undefined,
        port: httpsPort(options),
        noDelay: true,
      });
      this.tcp = tcp;
      const onTcp: HopOptions = { ...options, socket: tcp };
      return httpsRequest(onTcp);
    } catch (caught) {
      throw platformFailure("the request could not be made", unmade, caught);
    }
  }

  /** The hop's header lines; Content-Length when its body's length is given. */
  private lines(contentLength: number | null) {
    return headerLines(this.headers, this.options.contentType, contentLength, this.url.host);
  }

  /** `setLines`: the body was still being made when the request was; now its length is known. */
  private send(request: ClientRequest, setLines: boolean): void {
    const body = this.hopBody ?? null;
    try {
      if (setLines) {
        const lines = this.lines(body?.length ?? null);
        for (let i = 0; i + 1 < lines.length; i += 2) {
          request.setHeader(lines[i] as string, lines[i + 1] as string);
        }
      }
      request.end(body ?? undefined);
    } catch (caught) {
      throw platformFailure("the request could not be sent", unmade, caught);
    }
  }

  private answered(request: ClientRequest, message: IncomingMessage): void {
    if (request !== this.request) {
      message.destroy();
      return;
    }
    this.reply = message;
    this.options.clock?.answered();
    message.on("error", (failure) => {
      if (message === this.reply) {
        // Still this hop's: its URL is the exchange's current one.
        this.fail(
          new GenericException(failure, platformCause(failure, this.url.protocol === "https:")),
        );
      }
    });
    const status = message.statusCode ?? 0;
    const headers = replyHeaders(message.rawHeaders);
    if (redirectStatuses.has(status) && headers.location !== undefined) {
      this.redirect(status, headers.location);
    } else {
      this.read(message, status, headers);
    }
  }

  private redirect(status: number, location: string): void {
    this.releaseHop();
    if (this.redirects === this.options.maxRedirects) {
      throw new GenericException(`more than ${this.options.maxRedirects} redirects in a row`, {
        cause: "tooManyRedirects",
      });
    }
    const next = platform(
      "the redirect's location is malformed",
      redirectRefused,
      () => new URL(location, this.url),
    );
    if (next.username !== "" || next.password !== "") {
      throw new GenericException(
        "a redirect carrying user credentials was refused",
        redirectRefused,
      );
    }
    if (next.origin !== this.options.endpoint.url.origin) {
      throw new GenericException("a redirect to another origin was refused", redirectRefused);
    }
    // As browsers do: 303, and 301/302 after a POST, fetch the new location without a body.
    if (status === 303 || (this.method === "POST" && status <= 302)) {
      this.method = "GET";
      this.headers = new Map(
        [...this.headers].filter(([name]) => !contentHeaders.has(name.toLowerCase())),
      );
    }
    this.redirects++;
    this.url = next;
    this.open();
  }

  /** Closes the answered hop before the next one opens. */
  private releaseHop(): void {
    const { request, reply, tcp } = this;
    this.request = null;
    this.reply = null;
    this.tcp = null;
    closeHop(request, reply, tcp);
  }

  /**
   * Reads the body, undoing gzip, and stops once more than maxReplyBytes came out. An empty body
   * is the empty text whatever its declared coding: there is nothing to decode.
   */
  private read(message: IncomingMessage, status: number, headers: ReplyHeaders): void {
    const limit = this.options.maxReplyBytes;
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        this.fail(
          new ReplyBodyException(
            status,
            `the reply body is larger than ${limit} bytes`,
            "replyTooLarge",
          ),
        );
        return;
      }
      chunks.push(chunk);
    };
    const done = () =>
      this.succeed({
        status,
        contentType: headers.contentType,
        body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks),
      });
    if (isGzip(headers.contentEncoding)) {
      // The gunzip stream is made on the first byte, so an empty body never reaches it.
      const first = (chunk: Buffer) =>
        this.guarded(() => {
          message.off("end", done);
          const gunzip = platform("the reply could not be decoded", badReply, () => createGunzip());
          this.gunzip = gunzip;
          gunzip.on("data", take);
          gunzip.once("end", done);
          // The reply arrived; only its content coding is broken, which is no transport failure.
          gunzip.on("error", () =>
            this.fail(
              new ReplyBodyException(status, "the reply body is not valid gzip", "badReply"),
            ),
          );
          gunzip.write(chunk);
          message.pipe(gunzip);
        });
      message.once("data", first);
      message.once("end", done);
    } else {
      message.on("data", take);
      message.once("end", done);
    }
    // A connection that closes before the body's end is a broken reply, not a short one.
    message.once("close", () => {
      if (!message.complete) {
        this.fail(
          new GenericException("the connection closed before the reply ended", {
            cause: "connectionLost",
          }),
        );
      }
    });
  }

  /** Runs a step of the exchange; whatever it throws ends the exchange, never the process. */
  private guarded(step: () => void): void {
    try {
      step();
    } catch (caught) {
      this.fail(caught);
    }
  }

  private succeed(reply: HttpReply): void {
    if (this.settle()) this.resolve(reply);
  }

  private fail(failure: unknown): void {
    if (this.settle(true)) this.reject(failure);
  }

  /**
   * The only way out: true the first time, when it releases everything the exchange opened. A
   * connection whose reply came whole after all its request closes in order; any other is reset.
   */
  private settle(givenUp = false): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.deadline?.cancel();
    this.waiting = null;
    this.making?.release();
    this.gunzip?.destroy();
    // A reply come whole leaves its connection to Node's own close, unless the request is still
    // sending: then, as when the exchange was given up, the server is told at once with a reset.
    if (!givenUp && closingInOrder(this.request)) return true;
    closeHop(this.request, this.reply, this.tcp);
    return true;
  }
}

const unmade: FailureDetail = { cause: "unmade" };
const redirectRefused: FailureDetail = { cause: "redirectRefused" };
const badReply: FailureDetail = { cause: "badReply" };

/** Runs a call into the platform, turning whatever it throws into a transport failure. */
function platform<T>(what: string, failure: FailureDetail, work: () => T): T {
  try {
    return work();
  } catch (caught) {
    throw platformFailure(what, failure, caught);
  }
}

/** What the platform threw, as the transport failure it is; the module's own pass as they are. */
function platformFailure(what: string, failure: FailureDetail, caught: unknown): unknown {
  if (caught instanceof SdkException) return caught;
  return new GenericException(`${what}: ${String(caught)}`, failure);
}

/**
 * Every header the request would carry is checked before anything is opened, so a value that no
 * HTTP message can hold (a CR or LF, a NUL, a character above U+00FF) costs nothing but the call.
 * Node's own message names the header, never its value.
 */
export function checkHeaders(headers: ReadonlyMap<string, string>): void {
  try {
    headers.forEach(checkHeader);
  } catch (caught) {
    throw platformFailure("the request cannot be made", unmade, caught);
  }
}

function checkHeader(value: string, name: string): void {
  if (!checkedHeaderNames.has(name)) {
    validateHeaderName(name);
    checkedHeaderNames.set(name, true);
  }
  validateHeaderValue(name, value);
}

function httpsPort(options: HopOptions): number {
  return options.port === undefined || options.port === null ? 443 : Number(options.port);
}

/**
 * Whether a hop answered in full is already closing by itself: Node ends a connection of its own
 * client (`agent: false`) at the reply's end and closes it once its last bytes are handed to the
 * kernel. Closing it again here costs a native close ahead of that one. A request still sending
 * its body is not on that way: its connection is closed here.
 */
function closingInOrder(request: ClientRequest | null): boolean {
  const socket = request?.socket;
  return (
    request !== null &&
    socket !== null &&
    socket !== undefined &&
    request.writableFinished &&
    !socket.writable &&
    socket.writableLength === 0
  );
}

/** Ends a hop: with a reset where its connection takes one, else by closing each of its parts. */
function closeHop(
  request: ClientRequest | null,
  reply: IncomingMessage | null,
  tcp: Socket | null,
): void {
  // The reset takes the request and its reply down with the connection. Destroying them too
  // tears a TLS socket down twice, after which Node's HTTP client gave the next request a parser
  // still held by this one.
  if (resetConnection(request, tcp)) return;
  reply?.destroy();
  request?.destroy();
  tcp?.destroy();
}

/**
 * Ends a hop's connection with a reset, so that the server learns at once that it was given up. A
 * plain close queues its FIN behind whatever is still unsent, and behind a server that has
 * stopped reading, that FIN never arrives. A socket still connecting has nothing queued.
 */
function resetConnection(request: ClientRequest | null, tcp: Socket | null): boolean {
  const socket = tcp ?? request?.socket ?? null;
  // A TLS socket of its own cannot be reset; its hop sent too little to need it.
  if (socket === null || socket.destroyed || socket.connecting || socket instanceof TLSSocket) {
    return false;
  }
  try {
    socket.resetAndDestroy();
    return true;
  } catch {
    // Not a TCP socket after all: the plain close that follows is what is left.
    return false;
  }
}

/**
 * The three headers, read off the raw list rather than Node's headers object, which is built
 * with every header on first use. They come out as Node would give them: the first Content-Type
 * and Location, every Content-Encoding joined with ", ".
 */
function replyHeaders(raw: readonly string[]): ReplyHeaders {
  const headers: ReplyHeaders = {
    contentType: undefined,
    contentEncoding: undefined,
    location: undefined,
  };
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    // Only names of these lengths can matter; most headers are passed over without a look.
    if (name.length !== 12 && name.length !== 16 && name.length !== 8) continue;
    const value = raw[i + 1] as string;
    switch (name.toLowerCase()) {
      case "content-type":
        headers.contentType ??= value;
        break;
      case "location":
        headers.location ??= value;
        break;
      case "content-encoding":
        headers.contentEncoding =
          headers.contentEncoding === undefined ? value : `${headers.contentEncoding}, ${value}`;
        break;
    }
  }
  return headers;
}

/** gzip, or its old alias x-gzip, compared without regard to case. */
function isGzip(contentEncoding: string | undefined): boolean {
  const coding = contentEncoding?.trim().toLowerCase();
  return coding === "gzip" || coding === "x-gzip";
}
