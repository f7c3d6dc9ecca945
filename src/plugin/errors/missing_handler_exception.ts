import { SdkException } from "./sdk_exception.js";

/** No operation serves the method name. Carries no message by design. */
export class MissingHandlerException extends SdkException {
  override readonly name = "MissingHandlerException";

  constructor() {
    super("");
  }
}
