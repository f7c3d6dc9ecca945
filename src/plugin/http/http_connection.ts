import { buildSettings } from "../const/build_settings.js";
import { Environment, HttpMethod, resultCode } from "../const/enum.js";
import { ReplyBodyException } from "../errors/reply_body_exception.js";
import { exceptionOrRethrow } from "../errors/sdk_exception.js";
import { formatChecked } from "../errors/translated_failure.js";
import { CommonUtil } from "../Util/common_util.js";
import { requestBody } from "./body/request_body.js";
import { exchange, type HttpReply } from "./http_exchange.js";
import type { HttpRequest } from "./http_request.js";
import { HttpResult } from "./http_result.js";
import { classifyReply } from "./reply/reply_classification.js";
import { decodeReplyText } from "./reply/reply_text.js";

const maxRedirects = 5;

/** The web API of one environment, for one call. */
export class HttpConnection {
  constructor(
    readonly domain: string,
    /** The call's environment, read once for the call: its key and whether the body is compressed. */
    readonly environment: Environment = new CommonUtil().getEnvironment(),
  ) {}

  /** Runs the request and classifies the reply. Never fails with an exception. */
  execute(request: HttpRequest): Promise<HttpResult> {
    if (request.method !== HttpMethod.post) {
      const result = new HttpResult();
      result.resultCode = resultCode.sdkError;
      return Promise.resolve(result);
    }
    let reply: Promise<HttpReply>;
    try {
      reply = this._httpPost(request);
    } catch (caught) {
      reply = Promise.reject(caught);
    }
    // Plain functions, not closures over the call: nothing more to hold while the call waits.
    return reply.then(classified, unanswered);
  }

  /** A malformed URL throws here and a body JSON cannot hold is an error; the rest is the exchange's. */
  private _httpPost(request: HttpRequest): Promise<HttpReply> {
    const url = parseUrl(this.domain + request.path);
    const unit = this.environment === Environment.schedulerUnit;
    const body = requestBody(request.body, !unit);
    return exchange({
      url,
      environment: this.environment,
      headers: unit
        ? new Map(request.header).set("Content-Type", "application/json; charset=utf-8")
        : request.header,
      body,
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

function classified(reply: HttpReply): HttpResult {
  const result = new HttpResult();
  try {
    result.resultCode = resultCode.ok;
    result.httpStatus = String(reply.status);
    result.body = decodeReplyText(reply.contentType, reply.body);
    result.resultCode = resultCode[classifyReply(result.httpStatus, result.body)];
  } catch (caught) {
    return failed(result, caught);
  }
  return result;
}

function unanswered(caught: unknown): HttpResult {
  return failed(new HttpResult(), caught);
}

/** An exception ends the call as sdkError, keeping what the result already holds; errors go on. */
function failed(result: HttpResult, caught: unknown): HttpResult {
  exceptionOrRethrow(caught);
  // A reply that arrived keeps its status even when its body cannot be had.
  if (caught instanceof ReplyBodyException) result.httpStatus = String(caught.status);
  result.resultCode = resultCode.sdkError;
  return result;
}
