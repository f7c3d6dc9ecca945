import { Packr } from "msgpackr";
import type { ChannelValue, EncodableValue } from "./channel_value.js";
import { MessageFormatError } from "./message_format_error.js";
import { incoming, maxNesting, outgoing } from "./message_pack/channel_model.js";
import { registerExtensions } from "./message_pack/extensions.js";
import {
  containerHead,
  NeverUsedByte,
  needMoreBytes,
  ValueScanner,
} from "./message_pack/value_scanner.js";
import { RawChannelValue } from "./raw_channel_value.js";

export { maxNesting } from "./message_pack/channel_model.js";

/*
 * Channel values as MessagePack, through msgpackr; this file and message_pack/ are the only
 * places that know it.
 *
 *   absent -> nil; boolean -> true/false; integer -> int family; other number -> float 64
 *   (float 32 accepted on input); text -> str; byte array -> bin; list -> array;
 *   map -> map (any keys, order kept); Int32Array / BigInt64Array / Float32Array /
 *   Float64Array -> ext 1 / 2 / 3 / 4 with the elements little-endian.
 *
 * msgpackr needs help in four places, each handled here:
 * - Its reader recurses, so every message is first framed by the value scanner, which refuses
 *   values nested deeper than maxNesting (and msgpackr record definitions) without recursing.
 * - It writes safe integers beyond 32 bits as float 64, so those go to it as bigints.
 * - Its "auto" int64 mode turns exactly ±2^53, which are not safe, into numbers; int64 therefore
 *   decodes as bigint and the decoded tree is narrowed to numbers where safe.
 * - It decodes its own extensions; message_pack/extensions replaces them all.
 *
 * Decoded byte arrays are views of the decoded bytes (no copy); typed-array elements are copied
 * into their own aligned buffer.
 */

registerExtensions();

// msgpackr writes to the options object it is given, so each reader gets a fresh copy.
const options = () => ({
  useRecords: false,
  mapsAsObjects: false,
  int64AsType: "bigint" as const,
  encodeUndefinedAsNil: true,
  // Plain objects then get the same map header as a Map with the same entries.
  variableMapSize: true,
});

const packr = new Packr(options());

/** The smallest list or map that a lazy decoding leaves encoded. */
export const rawValueMinBytes = 16 * 1024;

/** The offset just past the value at `at`, in bytes a scanner has framed already. */
function endOfValue(bytes: Uint8Array, at: number, end: number): number {
  return new ValueScanner(maxNesting).scan(bytes, at, end);
}

/** The failure of framing a message: the byte 0xc1, which gives no length to skip. */
export function neverUsedByteFailure(): MessageFormatError {
  return new MessageFormatError("byte 0xc1 is not MessagePack");
}

function decodeFailure(error: unknown): MessageFormatError {
  if (error instanceof MessageFormatError) return error;
  // msgpackr's own texts can quote the data, so only the kind of failure is passed on.
  if ((error as { incomplete?: unknown } | null)?.incomplete === true) {
    return new MessageFormatError("truncated MessagePack data");
  }
  return new MessageFormatError("undecodable MessagePack data");
}

/** Channel values to and from MessagePack bytes, one value per message. */
export class StandardMessageCodec {
  /** Throws MessageFormatError for a value outside the channel model. */
  encodeMessage(value: EncodableValue): Uint8Array {
    const prepared = outgoing(value, 0);
    try {
      return packr.pack(prepared);
    } catch {
      throw new MessageFormatError("value could not be encoded as MessagePack");
    }
  }

  /**
   * Exactly one value; throws MessageFormatError for anything else or anything outside the model.
   * `lazy`: see decodeFramed.
   */
  decodeMessage(message: Uint8Array, lazy = false): ChannelValue {
    if (message.length === 0) {
      throw new MessageFormatError("no MessagePack value in an empty message");
    }
    const scanner = new ValueScanner(maxNesting);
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
    if (end === message.length) return this.decodeFramed(message, lazy);
    // What the first value is not says more than that something follows it.
    this.decodeFramed(message.subarray(0, end));
    throw new MessageFormatError("trailing bytes after the MessagePack value");
  }

  /**
   * One message already framed by a ValueScanner that found no problem: exactly its bytes.
   * Throws MessageFormatError for anything outside the model. `lazy` leaves every list or map of
   * at least rawValueMinBytes that is the value of a map member encoded, as a RawChannelValue:
   * the arguments a call only carries on are then never decoded.
   */
  decodeFramed(message: Uint8Array, lazy = false): ChannelValue {
    return lazy ? this.lazily(message, 0, message.length) : this.eagerly(message);
  }

  private eagerly(message: Uint8Array): ChannelValue {
    let decoded: unknown;
    try {
      decoded = packr.unpack(message);
    } catch (error) {
      throw decodeFailure(error);
    }
    return incoming(decoded, 0);
  }

  private readonly decodeRaw = (bytes: Uint8Array): ChannelValue => this.eagerly(bytes);

  // Recurses only along lists of at least rawValueMinBytes, which the framing bounds in depth.
  private lazily(bytes: Uint8Array, start: number, end: number): ChannelValue {
    const head = end - start < rawValueMinBytes ? null : containerHead(bytes, start);
    if (head === null) return this.eagerly(bytes.subarray(start, end));
    let at = head.body;
    if (!head.map) {
      const items: ChannelValue[] = [];
      for (let i = 0; i < head.count; i++) {
        const itemEnd = endOfValue(bytes, at, end);
        items.push(this.lazily(bytes, at, itemEnd));
        at = itemEnd;
      }
      return items;
    }
    const map = new Map<ChannelValue, ChannelValue>();
    for (let i = 0; i < head.count; i++) {
      const keyEnd = endOfValue(bytes, at, end);
      const key = this.eagerly(bytes.subarray(at, keyEnd));
      const valueEnd = endOfValue(bytes, keyEnd, end);
      const large = valueEnd - keyEnd >= rawValueMinBytes && containerHead(bytes, keyEnd) !== null;
      map.set(
        key,
        large
          ? new RawChannelValue(bytes.subarray(keyEnd, valueEnd), this.decodeRaw)
          : this.eagerly(bytes.subarray(keyEnd, valueEnd)),
      );
      at = valueEnd;
    }
    return map;
  }
}
