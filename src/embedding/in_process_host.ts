import { ApplicationBinding } from "./application_binding.js";
import type { BinaryMessenger } from "./binary_messenger.js";
import type { ChannelValue, EncodableValue } from "./channel_value.js";
import { HostCallError } from "./host_call_error.js";
import { StandardMethodCodec } from "./standard_method_codec.js";

export { HostCallError } from "./host_call_error.js";

/** A host in the same JavaScript process: calls go through the real encoding, both ways. */
export class InProcessHost {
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
    let message: Uint8Array;
    try {
      message = this.codec.encodeMethodCall({ method, arguments: args });
    } catch (thrown) {
      return Promise.reject(thrown);
    }
    // A plain chain with one callback made for the host: a call in flight holds no frame here.
    return this.messenger.send(channel, message).then(this.settle);
  }

  private readonly settle = (reply: Uint8Array | null): ChannelValue => {
    if (reply === null) throw new HostCallError("notImplemented", null, null);
    return this.codec.decodeEnvelope(reply);
  };
}
