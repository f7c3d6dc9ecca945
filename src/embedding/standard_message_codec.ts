import type { ChannelValue, EncodableValue } from "./channel_value.js";
import { MessageFormatError } from "./message_format_error.js";
import { maxNesting } from "./message_pack/channel_model.js";
import { ValueDecoder } from "./message_pack/value_decoder.js";
import { NeverUsedByte, needMoreBytes, ValueScanner } from "./message_pack/value_scanner.js";
import { MessagePackWriter } from "./message_pack/value_writer.js";

export { maxNesting } from "./message_pack/channel_model.js";
export { rawValueMinBytes } from "./message_pack/value_scanner.js";

/*
 * Channel values as MessagePack (the forms are listed in message_pack/value_writer). Every
 * message is framed before it is decoded: the framing never recurses, refuses values nested
 * deeper than maxNesting and extensions outside the channel model, and notes where large values
 * end, so the one decoding pass after it neither checks the model again nor reads the values a
 * lazy decoding leaves encoded.
 */

/** The failure of framing a message: the byte 0xc1, which gives no length to skip. */
export function neverUsedByteFailure(): MessageFormatError {
  return new MessageFormatError("byte 0xc1 is not MessagePack");
}

/** A message framed by a ValueScanner that found no problem. */
export interface FramedBytes {
  readonly bytes: Uint8Array;
  /** The scanner's record of where large values end. */
  readonly largeEnds: ReadonlyMap<number, number> | null;
}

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
   * `lazy`: see decodeFramed.
   */
  decodeMessage(message: Uint8Array, lazy = false): ChannelValue {
    if (message.length === 0) {
      throw new MessageFormatError("no MessagePack value in an empty message");
    }
    const scanner = this.scanner;
    scanner.reset();
    let end: number;
    try {
      end = scanner.scan(message, 0, message.length);
    } catch (error) {
      if (error instanceof NeverUsedByte) throw neverUsedByteFailure();
      throw error;
    }
    if (end === needMoreBytes) throw new MessageFormatError("truncated MessagePack data");
    const problem = scanner.problem;
    if (problem !== null) throw new MessageFormatError(problem);
    if (end === message.length) {
      return this.decodeFramed({ bytes: message, largeEnds: scanner.largeEnds }, lazy);
    }
    throw new MessageFormatError("trailing bytes after the MessagePack value");
  }

  /**
   * One message already framed by a ValueScanner that found no problem: exactly its bytes.
   * `lazy` leaves every list or map of at least rawValueMinBytes that is the value of a map
   * member encoded, as a RawChannelValue: the arguments a call only carries on are then never
   * decoded.
   */
  decodeFramed(message: FramedBytes, lazy = false): ChannelValue {
    return this.decoder.decode(message.bytes, lazy ? message.largeEnds : null);
  }
}
