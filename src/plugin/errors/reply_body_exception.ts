import { FormatException } from "./format_exception.js";

/**
 * A reply arrived, but its body cannot be had: broken gzip, or larger than the module accepts.
 * It keeps the reply's status, which the host still sees.
 */
export class ReplyBodyException extends FormatException {
  constructor(
    readonly status: number,
    message: string,
    cause: "badReply" | "replyTooLarge",
  ) {
    super(message, { cause });
  }
}
