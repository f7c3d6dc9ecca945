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
  async invokeMethod(
    channel: string,
    method: string,
    args?: EncodableValue,
  ): Promise<ChannelValue> {
    const message = this.codec.encodeMethodCall({ method, arguments: args });
    const reply = await this.messenger.send(channel, message);
    if (reply === null) throw new HostCallError("notImplemented", null, null);
    return this.codec.decodeEnvelope(reply);
  }
}
