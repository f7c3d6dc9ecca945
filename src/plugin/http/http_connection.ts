import { promisify } from "node:util";
import { constants, gzip, gzipSync, type ZlibOptions } from "node:zlib";
import { buildSettings } from "../const/build_settings.js";
import { Environment, HttpMethod, resultCode } from "../const/enum.js";
import { DeadlineException } from "../errors/deadline_exception.js";
import { GenericException } from "../errors/generic_exception.js";
import { ReplyBodyException } from "../errors/reply_body_exception.js";
import { exceptionOrRethrow } from "../errors/sdk_exception.js";
import { formatChecked } from "../errors/translated_failure.js";
import { CommonUtil } from "../Util/common_util.js";
import { ExchangeCancellation, exchange, type HttpReply } from "./http_exchange.js";
import type { HttpRequest } from "./http_request.js";
import { HttpResult } from "./http_result.js";
import { writeJsonBytes } from "./json_writer.js";
import { classifyReply } from "./reply_classification.js";
import { decodeReplyText } from "./reply_text.js";

const gzipOptions: ZlibOptions = {
  level: 6,
  windowBits: 15,
  memLevel: 8,
  strategy: constants.Z_DEFAULT_STRATEGY,
};
const gzipAsync = promisify(gzip);
// Up to this size the body is compressed inline, where it is quick. A larger one is compressed
// on the thread pool while the connection's handshakes run (bench/README.md has the figures).
// Small bodies stay inline also because a deflate state lives as long as its job waits for the
// pool: 256 KiB each.
const inlineGzipLimit = 16 * 1024;
const maxGzipChunk = 1024 * 1024;
const maxRedirects = 5;

/** The web API of one environment, for one call. */
export class HttpConnection {
  constructor(readonly domain: string) {}

  /** Runs the request and classifies the reply. Never fails with an exception. */
  async execute(request: HttpRequest): Promise<HttpResult> {
    const result = new HttpResult();
    try {
      let reply: HttpReply | undefined;
      if (request.method === HttpMethod.post) reply = await this._httpPost(request);
      if (reply === undefined) {
        result.resultCode = resultCode.sdkError;
        return result;
      }
      result.resultCode = resultCode.ok;
      result.httpStatus = String(reply.status);
      result.body = decodeReplyText(reply.headers["content-type"], reply.body);
      result.resultCode = resultCode[classifyReply(result.httpStatus, result.body)];
    } catch (caught) {
      exceptionOrRethrow(caught);
      // A reply that arrived keeps its status even when its body cannot be had.
      if (caught instanceof ReplyBodyException) result.httpStatus = String(caught.status);
      result.resultCode = resultCode.sdkError;
    }
    return result;
  }

  private async _httpPost(request: HttpRequest): Promise<HttpReply> {
    const url = parseUrl(this.domain + request.path);
    const json = writeJsonBytes(request.body);
    const unit = new CommonUtil().getEnvironment() === Environment.schedulerUnit;
    const payload = unit ? json : compress(json);
    const headers = unit
      ? new Map(request.header).set("Content-Type", "application/json; charset=utf-8")
      : request.header;

    const cancellation = new ExchangeCancellation();
    // A body compressed on the thread pool leaves the event loop free for the TCP and TLS
    // handshakes meanwhile, so the exchange starts before the body is ready.
    const exchanged = exchange({
      url,
      headers,
      payload,
      maxRedirects,
      maxReplyBytes: buildSettings.maxReplyBytes,
      cancellation,
    });
    // Whichever loses the race is settled later and must not surface as unhandled.
    exchanged.catch(() => {});
    if (payload instanceof Promise) {
      try {
        await payload;
      } catch (failure) {
        // Compressing is the module's own work: its failure goes up as itself, not as a failed
        // exchange.
        cancellation.cancel(failure instanceof Error ? failure : new Error("compression failed"));
        throw failure;
      }
    }
    // The deadline covers the exchange from the moment its body is ready.
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new DeadlineException(request.timeout));
        cancellation.cancel(new Error("the deadline passed"));
      }, request.timeout * 1000);
    });
    expired.catch(() => {});
    try {
      return await Promise.race([exchanged, expired]);
    } catch (failure) {
      if (failure instanceof ReplyBodyException) throw failure;
      throw new GenericException(failure);
    } finally {
      clearTimeout(timer);
    }
  }
}

// The base URL is fixed at build time and the paths are the operations' own, so each request URL
// is parsed once for the process; a URL is never changed once parsed.
const parsedUrls = new Map<string, URL>();

function parseUrl(text: string): URL {
  let url = parsedUrls.get(text);
  if (url === undefined) {
    url = formatChecked(TypeError, "the request URL is malformed", () => new URL(text));
    parsedUrls.set(text, url);
  }
  return url;
}

function compress(json: Buffer): Buffer | Promise<Buffer> {
  if (json.length <= inlineGzipLimit) {
    // The compressed body is a view of zlib's output buffer, held until the exchange ends: sized
    // to the body rather than Node's 16 KiB, it costs a small call in flight 16 KiB less.
    const chunkSize = Math.min(json.length + 64, constants.Z_DEFAULT_CHUNK);
    return gzipSync(json, { ...gzipOptions, chunkSize });
  }
  // Output buffers of 16 KiB cost a trip back from the thread pool each, a lot on a large body;
  // JSON compresses to well under a quarter, so the body comes back in one or two.
  const chunkSize = Math.min(maxGzipChunk, Math.max(json.length >>> 2, constants.Z_DEFAULT_CHUNK));
  return gzipAsync(json, { ...gzipOptions, chunkSize });
}
