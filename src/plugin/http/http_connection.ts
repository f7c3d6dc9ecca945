import { promisify } from "node:util";
import { constants, gzip } from "node:zlib";
import { buildSettings } from "../const/build_settings.js";
import { Environment, HttpMethod, resultCode } from "../const/enum.js";
import { ReplyBodyException } from "../errors/reply_body_exception.js";
import { exceptionOrRethrow } from "../errors/sdk_exception.js";
import { formatChecked } from "../errors/translated_failure.js";
import { CommonUtil } from "../Util/common_util.js";
import { gzipOptions } from "./body/gzip_options.js";
import { InlineGzip } from "./body/inline_gzip.js";
import { writeJsonBytes } from "./body/json_body.js";
import { exchange, type HttpReply } from "./http_exchange.js";
import type { HttpRequest } from "./http_request.js";
import { HttpResult } from "./http_result.js";
import { classifyReply } from "./reply/reply_classification.js";
import { decodeReplyText } from "./reply/reply_text.js";

const gzipAsync = promisify(gzip);
// Up to this size the body is compressed inline, where it is quick. A larger one is compressed
// on the thread pool while the connection's handshakes run (bench/README.md has the figures).
// Small bodies stay inline also because a deflate state lives as long as its job waits for the
// pool: 256 KiB each.
const inlineGzipLimit = 16 * 1024;
const maxGzipChunk = 1024 * 1024;
const maxRedirects = 5;
const inlineGzip = new InlineGzip();

/** The web API of one environment, for one call. */
export class HttpConnection {
  constructor(
    readonly domain: string,
    /** The call's environment, read once for the call: its key and whether the body is compressed. */
    readonly environment: Environment = new CommonUtil().getEnvironment(),
  ) {}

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
      result.body = decodeReplyText(reply.contentType, reply.body);
      result.resultCode = resultCode[classifyReply(result.httpStatus, result.body)];
    } catch (caught) {
      exceptionOrRethrow(caught);
      // A reply that arrived keeps its status even when its body cannot be had.
      if (caught instanceof ReplyBodyException) result.httpStatus = String(caught.status);
      result.resultCode = resultCode.sdkError;
    }
    return result;
  }

  /** A malformed URL throws here and a body JSON cannot hold is an error; the rest is the exchange's. */
  private _httpPost(request: HttpRequest): Promise<HttpReply> {
    const url = parseUrl(this.domain + request.path);
    const json = writeJsonBytes(request.body);
    const unit = this.environment === Environment.schedulerUnit;
    return exchange({
      url,
      environment: this.environment,
      headers: unit
        ? new Map(request.header).set("Content-Type", "application/json; charset=utf-8")
        : request.header,
      payload: unit ? () => json : () => compress(json),
      maxRedirects,
      maxReplyBytes: buildSettings.maxReplyBytes,
      timeout: request.timeout,
    });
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
  if (json.length <= inlineGzipLimit) return inlineGzip.compress(json);
  // Output buffers of 16 KiB cost a trip back from the thread pool each, a lot on a large body;
  // JSON compresses to well under a quarter, so the body comes back in one or two.
  const chunkSize = Math.min(maxGzipChunk, Math.max(json.length >>> 2, constants.Z_DEFAULT_CHUNK));
  return gzipAsync(json, { ...gzipOptions, chunkSize });
}
