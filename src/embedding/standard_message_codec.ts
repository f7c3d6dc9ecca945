import type { ChannelValue, EncodableValue } from "./channel_value.js";
import { maxNesting } from "./message_pack/channel_model.js";
import { decodeStepBytes, nextTurn } from "./message_pack/decode_steps.js";
import { MessageFormatError } from "./message_pack/message_format_error.js";
import { ValueDecoder } from "./message_pack/value_decoder.js";
import {
  NeverUsedByte,
  needMoreBytes,
  rawValueMinBytes,
  ValueScanner,
} from "./message_pack/value_scanner.js";
import { MessagePackWriter } from "./message_pack/value_writer.js";

export { maxNesting } from "./message_pack/channel_model.js";
export { decodeStepBytes } from "./message_pack/decode_steps.js";
export { rawValueMinBytes } from "./message_pack/value_scanner.js";

/*
 * Channel values as MessagePack (the forms are listed in message_pack/value_writer). Decoding
 * checks every message against the channel model as it reads: nesting deeper than maxNesting and
 * extensions outside the model are refused, in one pass of the reader. Only a lazy decoding of a
 * message large enough to hold a value it leaves encoded frames the message first, to learn
 * where its large values end, so that the decoding never reads them.
 */

/** Channel values to and from MessagePack bytes, one value per message. */
export class StandardMessageCodec {
  private readonly writer = new MessagePackWriter();
  private readonly scanner = new ValueScanner(maxNesting);
  private readonly decoder = new ValueDecoder();

  /**
   * Throws MessageFormatError for a value outside the model. The bytes are a view of a buffer
   * the codec never writes over.
   */
  encodeMessage(value: EncodableValue): Uint8Array {
    return this.writer.write(value);
  }

  /**
   * Exactly one value; throws MessageFormatError for anything else or anything outside the model.
   * `lazy` leaves every list or map of at least rawValueMinBytes that is the value of a map
   * member encoded, as a RawChannelValue: the arguments a call only carries on are then never
   * decoded.
   */
  decodeMessage(message: Uint8Array, lazy = false): ChannelValue {
    if (message.length === 0) {
      throw new MessageFormatError("no MessagePack value in an empty message");
    }
    // A smaller message holds no value that a lazy decoding would leave encoded.
    if (!lazy || message.length < rawValueMinBytes) return this.decoder.decode(message);
    const scanner = this.scanner;
    scanner.reset();
    let end: number;
    try {
      end = scanner.scan(message, 0, message.length);
    } catch (error) {
      if (error instanceof NeverUsedByte) return this.decoder.decode(message);
      throw error;
    }
    return this.decodeFramed(message, scanner, end);
  }

  /**
   * As decodeMessage with `lazy`, for a message larger than decodeStepBytes: the framing reads
   * decodeStepBytes per turn of the event loop, so that other work moves while a large message
   * is decoded. The same value or the same failure, as a rejection.
   */
  async decodeMessageInSteps(message: Uint8Array): Promise<ChannelValue> {
    // A scanner of its own: the steps of several messages interleave.
    const scanner = new ValueScanner(maxNesting);
    let end = needMoreBytes;
    try {
      for (let length = decodeStepBytes; ; length += decodeStepBytes) {
        end = scanner.scan(message, 0, Math.min(length, message.length));
        if (end !== needMoreBytes || length >= message.length) break;
        await nextTurn();
      }
    } catch (error) {
      if (error instanceof NeverUsedByte) return this.decoder.decode(message);
      throw error;
    }
    return this.decodeFramed(message, scanner, end);
  }

  /** The lazy decoding of a message `scanner` framed up to `end`. */
  private decodeFramed(message: Uint8Array, scanner: ValueScanner, end: number): ChannelValue {
    // What framing found wrong, the decoder refuses with the words it always uses.
    if (end !== message.length || scanner.problem !== null) return this.decoder.decode(message);
    return this.decoder.decode(message, scanner.largeEnds);
  }
}
