import { ApplicationBinding } from "./application_binding.js";
import type { BinaryMessenger } from "./binary_messenger.js";
import { MessageFormatError } from "./message_pack/message_format_error.js";
import type { MethodCall, MethodCallHandler } from "./method_call.js";
import { errorReply, type MethodReply, replyForThrown, successReply } from "./method_reply.js";
import { StandardMethodCodec } from "./standard_method_codec.js";

async function dispatch(handler: MethodCallHandler, call: MethodCall): Promise<MethodReply> {
  try {
    return successReply(await handler(call));
  } catch (thrown) {
    return replyForThrown(thrown);
  }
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
    const serveBytes = async (message: Uint8Array): Promise<Uint8Array> => {
      let call: MethodCall;
      try {
        // Lazily: a large payload the handler only forwards is never decoded.
        call = codec.decodeMethodCall(message, true);
      } catch (error) {
        const why = error instanceof MessageFormatError ? error.message : "undecodable";
        return codec.encodeReply(errorReply("error", `malformed method call: ${why}`));
      }
      return codec.encodeReply(await dispatch(handler, call));
    };
    this.messenger.setMessageHandler(this.name, serveBytes, (call) => dispatch(handler, call));
  }
}
