/*
 * Gathers what one POST needs before anything is opened: headers and payload are drawn from a
 * single argument map, then HttpConnection reads the finished fields and passes them to the
 * exchange.
 */
import type { ChannelValue } from "../../embedding/channel_value.js";
import { buildSettings } from "../const/build_settings.js";
import { type Environment, HttpMethod } from "../const/enum.js";
import type { ArgumentMap } from "../Util/common_util.js";
import { CommonUtil } from "../Util/common_util.js";
import { requestHeaders } from "./request_headers.js";

/** One request to the web API: endpoint path, header set, payload and deadline. */
export class HttpRequest {
  /**
   * In seconds: setDeadline turns 60 into 60000 ms, and calls of equal length share one queue.
   */
  static readonly defaultTimeout = 60;

  readonly path: string;
  readonly method: HttpMethod = HttpMethod.post;
  readonly header: ReadonlyMap<string, string>;
  readonly body: ChannelValue;
  /** Seconds the whole exchange may take, reply body included. */
  readonly timeout: number;

  /**
   * The API key comes from this environment, while the connection picks TLS options by its own, so
   * both must be given the same one.
   */
  constructor(
    path: string,
    args: ArgumentMap,
    timeout: number = HttpRequest.defaultTimeout,
    environment: Environment = new CommonUtil().getEnvironment(),
  ) {
    const token = args.get("access_token");
    this.header = requestHeaders({
      apiKey: environment.apiKey ?? "",
      token: typeof token === "string" ? token : "",
      authorizationCode: buildSettings.authorizationCode,
      clientId: buildSettings.clientId,
    });
    // Only null or undefined becomes null here; 0, false and empty text stay as the payload.
    this.body = args.get("sdk_request") ?? null;
    this.path = path;
    this.timeout = timeout;
  }
}
