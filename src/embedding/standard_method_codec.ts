import type { ChannelValue, EncodableValue } from "./channel_value.js";
import { HostCallError } from "./host_call_error.js";
import { MessageFormatError } from "./message_pack/message_format_error.js";
import type { MethodCall } from "./method_call.js";
import { type ErrorReply, errorReply, type MethodReply, successReply } from "./method_reply.js";
import { StandardMessageCodec } from "./standard_message_codec.js";

/*
 * Method calls and their replies, each one MessagePack array:
 *
 *   call              [method, arguments]          method: str
 *   success envelope  [result]
 *   error envelope    [code, message, details]     code: str, message: str or nil
 *
 * The element count alone tells the two envelopes apart.
 */

/** A call as a caller hands it over: JavaScript values that encode as channel values. */
export interface OutgoingMethodCall {
  readonly method: string;
  readonly arguments?: EncodableValue;
}

function shapeOf(value: ChannelValue): string {
  if (value === null) return "nil";
  if (Array.isArray(value)) return `a ${value.length}-element array`;
  if (value instanceof Map) return "a map";
  if (ArrayBuffer.isView(value)) return "binary data";
  return `a ${typeof value}`;
}

/** `[method, arguments]` as a MethodCall; throws MessageFormatError for any other shape. */
export function methodCallFrom(value: ChannelValue): MethodCall {
  if (!Array.isArray(value) || value.length !== 2) {
    throw new MessageFormatError(`a method call is [method, arguments], not ${shapeOf(value)}`);
  }
  const [method, args] = value as [ChannelValue, ChannelValue];
  if (typeof method !== "string") {
    throw new MessageFormatError(`a method name is text, not ${shapeOf(method)}`);
  }
  return { method, arguments: args };
}

/** What is sent instead of a reply that cannot be encoded; it always can be. */
export function unencodableReply(error: unknown): ErrorReply {
  const why = error instanceof MessageFormatError ? error.message : "unencodable value";
  return errorReply("error", `reply is not a channel value: ${why}`);
}

export class StandardMethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  encodeMethodCall(call: OutgoingMethodCall): Uint8Array {
    return this.messageCodec.encodeMessage([call.method, call.arguments]);
  }

  /** `lazy`: see StandardMessageCodec.decodeMessage. */
  decodeMethodCall(message: Uint8Array, lazy = false): MethodCall {
    return methodCallFrom(this.messageCodec.decodeMessage(message, lazy));
  }

  /** decodeMethodCall with `lazy`, in steps: see StandardMessageCodec.decodeMessageInSteps. */
  decodeMethodCallInSteps(message: Uint8Array): Promise<MethodCall> {
    return this.messageCodec.decodeMessageInSteps(message).then(methodCallFrom);
  }

  encodeSuccessEnvelope(result: EncodableValue): Uint8Array {
    return this.messageCodec.encodeMessage([result]);
  }

  encodeErrorEnvelope(
    code: string,
    message: string | null = null,
    details: EncodableValue = null,
  ): Uint8Array {
    return this.messageCodec.encodeMessage([code, message, details]);
  }

  /** Never throws: a reply that cannot be encoded goes out as an error envelope saying so. */
  encodeReply(reply: MethodReply): Uint8Array {
    try {
      return this.messageCodec.encodeMessage(envelopeOf(reply));
    } catch (error) {
      const fallback = unencodableReply(error);
      return this.encodeErrorEnvelope(fallback.code, fallback.message);
    }
  }

  /** The reply an envelope carries; throws MessageFormatError when it is no envelope. */
  decodeReply(envelope: Uint8Array): MethodReply {
    return replyFrom(this.messageCodec.decodeMessage(envelope));
  }

  /** The success value; an error envelope throws HostCallError. */
  decodeEnvelope(envelope: Uint8Array): ChannelValue {
    return resultOf(this.decodeReply(envelope));
  }
}

/** A decoded envelope's reply; throws MessageFormatError when it is no envelope. */
export function replyFrom(value: ChannelValue): MethodReply {
  if (Array.isArray(value) && value.length === 1) return successReply(value[0] as ChannelValue);
  if (Array.isArray(value) && value.length === 3) {
    const [code, message, details] = value as [ChannelValue, ChannelValue, ChannelValue];
    if (typeof code === "string" && (message === null || typeof message === "string")) {
      return errorReply(code, message, details);
    }
  }
  throw new MessageFormatError(
    `a reply envelope is [result] or [code, message, details], not ${shapeOf(value)}`,
  );
}

/** The success value, as a host sees it; an error reply throws HostCallError. */
export function resultOf(reply: MethodReply): ChannelValue {
  if (reply.kind === "success") return reply.result;
  throw new HostCallError(reply.code, reply.message, reply.details);
}

/** The value an envelope holds, before it is encoded: `[result]` or `[code, message, details]`. */
export function envelopeOf(reply: MethodReply): readonly EncodableValue[] {
  return reply.kind === "success" ? [reply.result] : [reply.code, reply.message, reply.details];
}
