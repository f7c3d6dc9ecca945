import type { ChannelValue } from "./channel_value.js";

// Error types `message` as a string, but an error reply's message may be absent.
const ErrorWithNullableMessage: new (message?: string) => Omit<Error, "message"> = Error;

/** An error reply, as a host sees it when a call fails. */
export class HostCallError extends ErrorWithNullableMessage {
  override readonly name = "HostCallError";
  readonly message: string | null;

  constructor(
    readonly code: string,
    message: string | null,
    readonly details: ChannelValue,
  ) {
    // The stack trace's first line shows the code too, since the message is often absent.
    super(message === null ? code : `${code}: ${message}`);
    this.message = message;
  }
}
