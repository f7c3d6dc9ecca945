import { ApplicationBinding } from "./application_binding.js";
import type { BinaryMessenger } from "./binary_messenger.js";
import type { ChannelValue } from "./channel_value.js";
import { MessageFormatError } from "./message_pack/message_format_error.js";
import type { MethodCall, MethodCallHandler } from "./method_call.js";
import {
  type ErrorReply,
  errorReply,
  type MethodReply,
  replyForThrown,
  successReply,
} from "./method_reply.js";
import { decodeStepBytes } from "./standard_message_codec.js";
import { StandardMethodCodec } from "./standard_method_codec.js";

/**
 * The handler's result for `call`, a failure thrown at once included as a rejection. Callers
 * chain onto it: a call in flight then holds no frame of this file's.
 */
function handled(handler: MethodCallHandler, call: MethodCall): Promise<ChannelValue> {
  try {
    return Promise.resolve(handler(call));
  } catch (thrown) {
    return Promise.reject(thrown);
  }
}

/** The reply to a message that is no method call, `error` saying why. */
export function malformedCallReply(error: unknown): ErrorReply {
  const why = error instanceof MessageFormatError ? error.message : "undecodable";
  return errorReply("error", `malformed method call: ${why}`);
}

/**
 * A named channel whose messages are method calls. Whatever arrives, the handler's caller gets
 * a reply: bytes that are no method call, a thrown failure and an unencodable result each come
 * back as an error envelope.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: StandardMethodCodec = new StandardMethodCodec(),
    readonly messenger: BinaryMessenger = ApplicationBinding.ensureInitialized().messenger,
  ) {}

  /** Serves the channel with `handler`, or stops serving it when null. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    const codec = this.codec;
    const succeeded = (result: ChannelValue) => codec.encodeReply(successReply(result));
    const failed = (thrown: unknown) => codec.encodeReply(replyForThrown(thrown));
    const refused = (error: unknown) => codec.encodeReply(malformedCallReply(error));
    const serve = (call: MethodCall) => handled(handler, call).then(succeeded, failed);
    const serveBytes = (message: Uint8Array): Promise<Uint8Array> | Uint8Array => {
      // A large message is decoded in steps, so that other calls move meanwhile.
      if (message.length > decodeStepBytes) {
        return codec.decodeMethodCallInSteps(message).then(serve, refused);
      }
      let call: MethodCall;
      try {
        // Lazily: a large payload the handler only forwards is never decoded.
        call = codec.decodeMethodCall(message, true);
      } catch (error) {
        return refused(error);
      }
      return serve(call);
    };
    const serveDecoded = (call: MethodCall): Promise<MethodReply> =>
      handled(handler, call).then(successReply, replyForThrown);
    this.messenger.setMessageHandler(this.name, serveBytes, serveDecoded);
  }
}
