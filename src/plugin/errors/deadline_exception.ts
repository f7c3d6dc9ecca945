import { SdkException } from "./sdk_exception.js";

/** The exchange did not deliver its complete reply in time. */
export class DeadlineException extends SdkException {
  override readonly name = "DeadlineException";

  constructor(readonly seconds: number) {
    super(`no complete reply within ${seconds} s`, { failure: { cause: "timeout" } });
  }
}
