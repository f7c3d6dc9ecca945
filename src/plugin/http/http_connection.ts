import { buildSettings } from "../const/build_settings.js";
import { Environment, HttpMethod, resultCode } from "../const/enum.js";
import { ReplyBodyException } from "../errors/reply_body_exception.js";
import { exceptionOrRethrow, SdkException } from "../errors/sdk_exception.js";
import { CommonUtil } from "../Util/common_util.js";
import { requestBody } from "./body/request_body.js";
import { type CallReporter, callReporter } from "./call_report.js";
import { EnvironmentLink } from "./environment_link.js";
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
    /** The host method the call serves, for its report. */
    readonly channelMethod = "",
  ) {}

  /** Runs the request and classifies the reply. Never fails with an exception. */
  execute(request: HttpRequest): Promise<HttpResult> {
    if (request.method !== HttpMethod.post) {
      const result = new HttpResult();
      result.resultCode = resultCode.sdkError;
      return Promise.resolve(result);
    }
    const report = callReporter(this.channelMethod, request.path, request.timeout);
    let reply: Promise<HttpReply>;
    try {
      reply = this._httpPost(request, report);
    } catch (caught) {
      reply = Promise.reject(caught);
    }
    // Plain functions, not closures over the call: nothing more to hold while the call waits.
    if (report === undefined) return reply.then(classified, unanswered);
    return reply.then(
      (answer) => classified(answer, report),
      (caught) => unanswered(caught, report),
    );
  }

  /** A malformed URL throws here and a body JSON cannot hold is an error; the rest is the exchange's. */
  private _httpPost(request: HttpRequest, report?: CallReporter): Promise<HttpReply> {
    const endpoint = EnvironmentLink.of(this.environment).endpoint(this.domain + request.path);
    const unit = this.environment === Environment.schedulerUnit;
    const body = requestBody(request.body, !unit);
    return exchange({
      endpoint,
      headers: request.header,
      contentType: unit ? "application/json; charset=utf-8" : undefined,
      body,
      maxRedirects,
      maxReplyBytes: buildSettings.maxReplyBytes,
      timeout: request.timeout,
      clock: report?.clock,
    });
  }
}

function classified(reply: HttpReply, report?: CallReporter): HttpResult {
  const result = new HttpResult();
  try {
    result.resultCode = resultCode.ok;
    result.httpStatus = String(reply.status);
    result.body = decodeReplyText(reply.contentType, reply.body);
    result.resultCode = resultCode[classifyReply(result.httpStatus, result.body)];
  } catch (caught) {
    return failed(result, caught, report);
  }
  report?.publish(result);
  return result;
}

function unanswered(caught: unknown, report?: CallReporter): HttpResult {
  return failed(new HttpResult(), caught, report);
}

/** An exception ends the call as sdkError, keeping what the result already holds; errors go on. */
function failed(result: HttpResult, caught: unknown, report?: CallReporter): HttpResult {
  if (!(caught instanceof SdkException)) report?.publish(null);
  const exception = exceptionOrRethrow(caught);
  // A reply that arrived keeps its status even when its body cannot be had.
  if (exception instanceof ReplyBodyException) result.httpStatus = String(exception.status);
  result.resultCode = resultCode.sdkError;
  report?.publish(result, exception);
  return result;
}
