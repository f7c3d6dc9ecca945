import type { FailureDetail } from "./failure_cause.js";
import { SdkException } from "./sdk_exception.js";

/** Malformed input from outside: a URL, a media type, text bytes or JSON text. */
export class FormatException extends SdkException {
  override readonly name = "FormatException";

  constructor(message: string, failure: FailureDetail = { cause: "badReply" }) {
    super(message, { failure });
  }
}
