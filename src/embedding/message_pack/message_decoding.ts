import type { ChannelValue } from "../channel_value.js";
import { MessageFormatError } from "./message_format_error.js";
import type { ValueDecoder } from "./value_decoder.js";
import { needMoreBytes, rawValueMinBytes, type ValueScanner } from "./value_scanner.js";

/*
 * How both doors, the stdio stream and the in-process channel, turn a message into its value:
 * in one pass of the decoder, unless a lazy decoding may leave a value of it encoded; then the
 * scanner frames the message first, to learn where its large values end, and the decoding steps
 * over them. Whichever way, a refusal reads the same.
 */

/**
 * How many bytes of a large message are framed per turn of the event loop, so that other work
 * moves while it is decoded; a message no larger is decoded at once.
 */
export const decodeStepBytes = 256 * 1024;

/** Whether a message of `length` bytes is framed before it is decoded. */
export function framedFirst(lazy: boolean, length: number): boolean {
  return lazy && length >= rawValueMinBytes;
}

/**
 * Why a message of `length` bytes, read to `end` (or needMoreBytes), is refused, given the
 * `problem` its reading found; null when it is not. The first fault in reading order is named.
 */
export function refusalOf(end: number, length: number, problem: string | null): string | null {
  if (end === needMoreBytes) return "truncated MessagePack data";
  if (problem !== null) return problem;
  if (end !== length) return "trailing bytes after the MessagePack value";
  return null;
}

/**
 * The value of `message`, which `scanner` framed to `end`: decoded lazily when `lazy`. Throws
 * MessageFormatError with the refusal.
 */
export function decodeFramed(
  decoder: ValueDecoder,
  scanner: ValueScanner,
  message: Uint8Array,
  end: number,
  lazy: boolean,
): ChannelValue {
  const refusal = refusalOf(end, message.length, scanner.problem);
  if (refusal !== null) throw new MessageFormatError(refusal);
  return decoder.decode(message, lazy ? scanner.largeEnds : null);
}
