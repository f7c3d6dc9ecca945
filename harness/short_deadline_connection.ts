import { HttpConnection } from "../src/plugin/http/http_connection.js";
import type { HttpRequest } from "../src/plugin/http/http_request.js";
import type { HttpResult } from "../src/plugin/http/http_result.js";

/**
 * A connection that gives every request a shortened deadline, where the operations always ask
 * for the module's full one: a deadline can then be reached in a test or a soak in moments.
 */
export class ShortDeadlineConnection extends HttpConnection {
  constructor(
    domain: string,
    private readonly seconds: number,
  ) {
    super(domain);
  }

  override execute(request: HttpRequest): Promise<HttpResult> {
    return super.execute({ ...request, timeout: this.seconds });
  }
}
