import type { ChannelMap } from "../../embedding/channel_value.js";
import { SdkResult } from "../class_object/sdk_result.js";
import { exceptionOrRethrow } from "../errors/sdk_exception.js";
import type { HttpConnection } from "../http/http_connection.js";
import { HttpRequest } from "../http/http_request.js";
import type { HttpResult } from "../http/http_result.js";
import type { ArgumentMap } from "../Util/common_util.js";

/**
 * The template every operation follows: build the request for the class's endpoint path, run
 * it on the call's connection and pack the outcome into the result envelope.
 */
export abstract class BaseClient {
  /** The web API endpoint path this operation posts to. */
  protected abstract readonly path: string;

  constructor(readonly connection: HttpConnection) {}

  execute(args: ArgumentMap): Promise<ChannelMap> {
    let outcome: Promise<HttpResult>;
    try {
      const request = new HttpRequest(
        this.path,
        args,
        HttpRequest.defaultTimeout,
        this.connection.environment,
      );
      outcome = this.connection.execute(request);
    } catch (caught) {
      outcome = Promise.reject(caught);
    }
    return outcome.then(envelopeOf, failedEnvelope);
  }
}

function envelopeOf(outcome: HttpResult): ChannelMap {
  return new SdkResult({
    resultCode: outcome.resultCode,
    httpStatus: outcome.httpStatus,
    webifResponse: outcome.body,
  }).resultMap;
}

/**
 * The default envelope, made only now that it is needed, carries nothing of a half-done
 * exchange; an error goes on its way.
 */
function failedEnvelope(caught: unknown): ChannelMap {
  exceptionOrRethrow(caught);
  const result = new SdkResult();
  result.setCode();
  return result.resultMap;
}

/** The constructor shape the method table holds. */
export type OperationClass = new (connection: HttpConnection) => BaseClient;
