import { ApplicationBinding } from "./application_binding.js";
import type { BinaryMessenger } from "./binary_messenger.js";
import type { ChannelValue, EncodableValue } from "./channel_value.js";
import { HostCallError } from "./host_call_error.js";
import { ChannelValueCopier, encodingNeeded } from "./message_pack/channel_value_copier.js";
import type { MethodCall } from "./method_call.js";
import { malformedCallReply } from "./method_channel.js";
import type { MethodReply } from "./method_reply.js";
import {
  envelopeOf,
  methodCallFrom,
  replyFrom,
  resultOf,
  StandardMethodCodec,
  unencodableReply,
} from "./standard_method_codec.js";

export { HostCallError } from "./host_call_error.js";

/**
 * A host in the same JavaScript process. Its calls carry exactly the values the channel's
 * encoding would, both ways, copied rather than encoded: the bytes are what a host in another
 * language pays for, and a host here need not.
 */
export class InProcessHost {
  private readonly copier = new ChannelValueCopier();

  constructor(
    readonly messenger: BinaryMessenger = ApplicationBinding.ensureInitialized().messenger,
    readonly codec: StandardMethodCodec = new StandardMethodCodec(),
  ) {}

  /**
   * The call's success value. Rejects with HostCallError for an error reply (code
   * "notImplemented" when nothing serves the channel), and with MessageFormatError when the
   * arguments are no channel value or the reply is no envelope.
   */
  invokeMethod(channel: string, method: string, args?: EncodableValue): Promise<ChannelValue> {
    // A channel served through bytes alone answers in bytes, whose failures only they can show.
    if (!this.messenger.servesDecoded(channel)) return this.invokeEncoded(channel, method, args);
    let message: ChannelValue;
    try {
      message = this.copier.call(method, args);
    } catch (thrown) {
      if (thrown === encodingNeeded) return this.invokeEncoded(channel, method, args);
      return Promise.reject(thrown);
    }
    let call: MethodCall;
    try {
      call = methodCallFrom(message);
    } catch (error) {
      return Promise.resolve(malformedCallReply(error)).then(this.settle);
    }
    return this.messenger.invokeDecoded(channel, call).then(this.settle);
  }

  /**
   * The same call through the channel's bytes, both ways: what a host in another process goes
   * through. Answers exactly as invokeMethod does.
   */
  invokeEncoded(channel: string, method: string, args?: EncodableValue): Promise<ChannelValue> {
    let message: Uint8Array;
    try {
      message = this.codec.encodeMethodCall({ method, arguments: args });
    } catch (thrown) {
      return Promise.reject(thrown);
    }
    // A plain chain with one callback made for the host: a call in flight holds no frame here.
    return this.messenger.send(channel, message).then(this.settleEncoded);
  }

  private readonly settle = (reply: MethodReply | null): ChannelValue => {
    if (reply === null) throw new HostCallError("notImplemented", null, null);
    let envelope: ChannelValue;
    try {
      // A success is its result, copied where its envelope would hold it: no envelope to make.
      if (reply.kind === "success") return this.copier.result(reply.result);
      envelope = this.copier.message(envelopeOf(reply));
    } catch (error) {
      if (error === encodingNeeded) return this.codec.decodeEnvelope(this.codec.encodeReply(reply));
      // As encodeReply does: a reply the channel cannot carry is an error reply saying why.
      envelope = this.copier.message(envelopeOf(unencodableReply(error)));
    }
    return resultOf(replyFrom(envelope));
  };

  private readonly settleEncoded = (reply: Uint8Array | null): ChannelValue => {
    if (reply === null) throw new HostCallError("notImplemented", null, null);
    return this.codec.decodeEnvelope(reply);
  };
}
