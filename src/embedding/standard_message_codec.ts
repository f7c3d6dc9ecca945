import type { ChannelValue, EncodableValue } from "./channel_value.js";
import { maxNesting, neverUsedByteFailure } from "./message_pack/channel_model.js";
import { decodeFramed, decodeStepBytes, framedFirst } from "./message_pack/message_decoding.js";
import { MessageFormatError } from "./message_pack/message_format_error.js";
import { ValueDecoder } from "./message_pack/value_decoder.js";
import { NeverUsedByte, needMoreBytes, ValueScanner } from "./message_pack/value_scanner.js";
import { MessagePackWriter } from "./message_pack/value_writer.js";
import { WorkInTurns } from "./work_in_turns.js";

export { maxNesting } from "./message_pack/channel_model.js";
export { decodeStepBytes } from "./message_pack/message_decoding.js";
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
    if (!framedFirst(lazy, message.length)) return this.decoder.decode(message);
    const scanner = this.scanner;
    scanner.reset();
    const end = scanTo(scanner, message, message.length);
    return decodeFramed(this.decoder, scanner, message, end, true);
  }

  /**
   * As decodeMessage with `lazy`, for a message larger than decodeStepBytes: the framing reads
   * decodeStepBytes per turn of the event loop, so that other work moves while a large message
   * is decoded. The same value or the same failure, as a rejection.
   */
  async decodeMessageInSteps(message: Uint8Array): Promise<ChannelValue> {
    // A scanner of its own: the steps of several messages interleave.
    const scanner = new ValueScanner(maxNesting);
    const turns = new WorkInTurns(decodeStepBytes, message.length);
    let end = scanTo(scanner, message, turns.nextLimit());
    while (end === needMoreBytes && !turns.done) {
      await turns.nextTurn();
      end = scanTo(scanner, message, turns.nextLimit());
    }
    return decodeFramed(this.decoder, scanner, message, end, true);
  }
}

/** Frames on over the first `limit` bytes of `message`; a byte 0xc1 refuses the message. */
function scanTo(scanner: ValueScanner, message: Uint8Array, limit: number): number {
  try {
    return scanner.scan(message, 0, limit);
  } catch (error) {
    if (error instanceof NeverUsedByte) throw neverUsedByteFailure();
    throw error;
  }
}
