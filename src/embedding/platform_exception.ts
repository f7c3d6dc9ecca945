import type { ChannelValue } from "./channel_value.js";

/**
 * A failure that a handler throws to choose the error reply's code itself. Any other thrown
 * value becomes an error reply with the code "error" and the value's text as message.
 */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  /** The error reply's message: Error's own `message` can't be null, and absent is not "". */
  readonly replyMessage: string | null;

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? "");
    this.replyMessage = message;
  }
}
