import type { ChannelValue } from "./channel_value.js";

/**
 * A list or map that the embedding has framed and checked against the channel model but not
 * decoded: a module that only forwards it writes its bytes on as they are, and `decode` gives the
 * value itself for any code that must look inside.
 */
export class RawChannelValue {
  constructor(
    /** Exactly the value's MessagePack bytes. */
    readonly bytes: Uint8Array,
    private readonly decoder: (bytes: Uint8Array) => ChannelValue,
    /** How many lists and maps held it in the message it came in: its bytes fit that deep. */
    readonly depth = 0,
  ) {}

  decode(): ChannelValue {
    return this.decoder(this.bytes);
  }
}
