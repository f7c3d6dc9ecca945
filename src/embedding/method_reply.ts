import type { ChannelValue } from "./channel_value.js";
import { PlatformException } from "./platform_exception.js";

/** The outcome of one call, before it is encoded as an envelope. */
export type MethodReply = SuccessReply | ErrorReply;

export interface SuccessReply {
  readonly kind: "success";
  readonly result: ChannelValue;
}

export interface ErrorReply {
  readonly kind: "error";
  readonly code: string;
  readonly message: string | null;
  readonly details: ChannelValue;
}

export function successReply(result: ChannelValue): SuccessReply {
  return { kind: "success", result };
}

export function errorReply(
  code: string,
  message: string | null,
  details: ChannelValue = null,
): ErrorReply {
  return { kind: "error", code, message, details };
}

/** A handler's failure as a reply: a PlatformException chooses its fields, anything else is "error". */
export function replyForThrown(thrown: unknown): ErrorReply {
  if (thrown instanceof PlatformException) {
    return errorReply(String(thrown.code), thrown.replyMessage, thrown.details);
  }
  return errorReply("error", textOf(thrown));
}

// String() itself throws for some values (a null-prototype object, a throwing toString), and
// reporting a failure must not fail.
function textOf(thrown: unknown): string {
  try {
    return String(thrown);
  } catch {
    return "a thrown value without a text form";
  }
}
