import type { resultCode } from "../const/enum.js";

/** The classified outcome of one exchange, filled in as far as the exchange got. */
export class HttpResult {
  resultCode: resultCode | undefined = undefined;
  /** The status code in decimal. */
  httpStatus: string | undefined = undefined;
  /** The reply body decoded to text. */
  body: string | undefined = undefined;
}
