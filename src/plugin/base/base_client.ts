import type { ChannelMap } from "../../embedding/channel_value.js";
import { SdkResult } from "../class_object/sdk_result.js";
import { exceptionOrRethrow } from "../errors/sdk_exception.js";
import type { HttpConnection } from "../http/http_connection.js";
import { HttpRequest } from "../http/http_request.js";
import type { ArgumentMap } from "../Util/common_util.js";

/**
 * The template every operation follows: build the request for the class's endpoint path, run
 * it on the call's connection and pack the outcome into the result envelope.
 */
export abstract class BaseClient {
  /** The web API endpoint path this operation posts to. */
  protected abstract readonly path: string;

  constructor(readonly connection: HttpConnection) {}

  async execute(args: ArgumentMap): Promise<ChannelMap> {
    try {
      const request = new HttpRequest(
        this.path,
        args,
        HttpRequest.defaultTimeout,
        this.connection.environment,
      );
      const outcome = await this.connection.execute(request);
      return new SdkResult({
        resultCode: outcome.resultCode,
        httpStatus: outcome.httpStatus,
        webifResponse: outcome.body,
      }).resultMap;
    } catch (caught) {
      exceptionOrRethrow(caught);
      // The default envelope, made only now that it is needed, carries nothing of a half-done
      // exchange.
      const result = new SdkResult();
      result.setCode();
      return result.resultMap;
    }
  }
}

/** The constructor shape the method table holds. */
export type OperationClass = new (connection: HttpConnection) => BaseClient;
