import { promisify } from "node:util";
import { constants, gzip, gzipSync, type ZlibOptions } from "node:zlib";
import { buildSettings } from "../const/build_settings.js";
import { Environment, HttpMethod, resultCode } from "../const/enum.js";
import { DeadlineException } from "../errors/deadline_exception.js";
import { FormatException } from "../errors/format_exception.js";
import { GenericException } from "../errors/generic_exception.js";
import { exceptionOrRethrow } from "../errors/sdk_exception.js";
import { CommonUtil } from "../Util/common_util.js";
import { apiCodeText } from "./api_code.js";
import { exchange, type HttpReply } from "./http_exchange.js";
import type { HttpRequest } from "./http_request.js";
import { HttpResult } from "./http_result.js";
import { writeJson } from "./json_writer.js";
import { decodeReplyText } from "./reply_text.js";

const gzipOptions: ZlibOptions = {
  level: 6,
  windowBits: 15,
  memLevel: 8,
  strategy: constants.Z_DEFAULT_STRATEGY,
};
const gzipAsync = promisify(gzip);
// Below this size compressing inline is cheaper than a round trip to the thread pool.
const inlineGzipLimit = 64 * 1024;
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
      result.body = replyText(reply);
      result.resultCode = classify(result.httpStatus, result.body);
    } catch (caught) {
      exceptionOrRethrow(caught);
      result.resultCode = resultCode.sdkError;
    }
    return result;
  }

  private async _httpPost(request: HttpRequest): Promise<HttpReply> {
    const url = parseUrl(this.domain + request.path);
    const json = Buffer.from(writeJson(request.body), "utf8");
    const unit = new CommonUtil().getEnvironment() === Environment.schedulerUnit;
    const payload = unit ? json : await compress(json);
    const headers = new Map(request.header);
    if (unit) headers.set("Content-Type", "application/json; charset=utf-8");

    const deadline = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new DeadlineException(request.timeout));
        deadline.abort();
      }, request.timeout * 1000);
    });
    const exchanged = exchange({
      url,
      headers,
      payload,
      maxRedirects,
      maxReplyBytes: buildSettings.maxReplyBytes,
      signal: deadline.signal,
    });
    // Whichever loses the race is settled later and must not surface as unhandled.
    exchanged.catch(() => {});
    expired.catch(() => {});
    try {
      return await Promise.race([exchanged, expired]);
    } catch (failure) {
      throw new GenericException(failure);
    } finally {
      clearTimeout(timer);
    }
  }
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (caught) {
    // new URL reports malformed input as a TypeError.
    if (caught instanceof TypeError) throw new FormatException("the request URL is malformed");
    throw caught;
  }
}

async function compress(json: Buffer): Promise<Buffer> {
  return json.length <= inlineGzipLimit
    ? gzipSync(json, gzipOptions)
    : gzipAsync(json, gzipOptions);
}

function replyText(reply: HttpReply): string {
  if (reply.body === null) throw new FormatException(reply.dropped ?? "the reply body was dropped");
  return decodeReplyText(reply.headers["content-type"], reply.body);
}

function classify(httpStatus: string, body: string): resultCode {
  switch (httpStatus) {
    case "200":
      return classifyApiCode(body);
    case "401":
      return resultCode.authError;
    default:
      return resultCode.httpStatusError;
  }
}

function classifyApiCode(body: string): resultCode {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch (caught) {
    // JSON.parse reports malformed text as a SyntaxError.
    if (caught instanceof SyntaxError) throw new FormatException("the reply body is not JSON");
    throw caught;
  }
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
    throw new TypeError("the web API's reply is JSON but not an object");
  }
  const code = apiCodeText(reply as Record<string, unknown>, body);
  if (code === "1001") return resultCode.requestError;
  if (code !== "0000") return resultCode.internalServerError;
  return resultCode.ok;
}
