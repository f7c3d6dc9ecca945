import type { FailureDetail } from "./failure_cause.js";
import { SdkException } from "./sdk_exception.js";

/** Wraps another failure; its message is the wrapped failure's text. */
export class GenericException extends SdkException {
  override readonly name = "GenericException";

  constructor(wrapped: unknown, failure?: FailureDetail) {
    super(
      String(wrapped),
      failure === undefined ? { cause: wrapped } : { cause: wrapped, failure },
    );
  }
}
