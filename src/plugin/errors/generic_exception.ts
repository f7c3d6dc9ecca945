import { SdkException } from "./sdk_exception.js";

/** Wraps another failure; its message is the wrapped failure's text. */
export class GenericException extends SdkException {
  override readonly name = "GenericException";

  constructor(wrapped: unknown) {
    super(String(wrapped), { cause: wrapped });
  }
}
