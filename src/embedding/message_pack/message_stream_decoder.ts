import { WorkInTurns } from "../work_in_turns.js";
import { maxNesting, neverUsedByteFailure } from "./channel_model.js";
import { decodeFramed, decodeStepBytes, framedFirst } from "./message_decoding.js";
import { MessageFormatError } from "./message_format_error.js";
import { type ChannelValue, ValueDecoder } from "./value_decoder.js";
import { NeverUsedByte, needMoreBytes, ValueScanner } from "./value_scanner.js";

/** One message of a stream: its bytes, and its value or why it is none. */
export type FramedMessage =
  | { readonly bytes: Uint8Array; readonly value: ChannelValue; readonly refusal?: undefined }
  | {
      readonly bytes: Uint8Array;
      readonly value?: undefined;
      readonly refusal: MessageFormatError;
    };

/** The largest single message a stream may carry. */
export const maxStreamMessageBytes = 64 * 1024 * 1024;

const empty = new Uint8Array(0);

/**
 * Frames MessagePack values written back to back, as they arrive in chunks of any size. A value
 * outside the channel model is handed on as a refusal, framing intact; only bytes that cannot be
 * framed at all (0xc1, a value over the size limit) end the stream.
 *
 * A message that arrives whole is decoded in one pass as it is framed, unless it may hold a value
 * a lazy decoding leaves encoded; any other is framed first, then decoded.
 */
export class MessageStreamDecoder {
  private buffer: Uint8Array = empty;
  private start = 0;
  private length = 0;
  private owned = false;
  private readonly scanner = new ValueScanner(maxNesting);
  private readonly decoder = new ValueDecoder();
  // The scanner has begun on the message at `start`: it arrived in parts, or is large.
  private framing = false;
  /** Why the stream can no longer be framed; null while it can. */
  failure: MessageFormatError | null = null;

  constructor(
    /** Leave large values encoded, as StandardMessageCodec.decodeMessage does with `lazy`. */
    private readonly lazy = false,
    private readonly maxMessageBytes: number = maxStreamMessageBytes,
  ) {}

  /**
   * The messages that `chunk` completes, in order. Once the stream cannot be framed, `failure`
   * says why, and nothing more is read: the messages framed before it are still returned.
   */
  push(chunk: Uint8Array): FramedMessage[] {
    if (this.failure !== null) return [];
    this.append(chunk);
    const messages: FramedMessage[] = [];
    try {
      while (this.start < this.length) {
        const message = this.next();
        if (message === null) break;
        messages.push(message);
      }
    } catch (error) {
      if (!(error instanceof NeverUsedByte)) throw error;
      this.failure = neverUsedByteFailure();
    }
    return messages;
  }

  /** The message at `start`, or null when it is not whole yet. Throws NeverUsedByte. */
  private next(): FramedMessage | null {
    const from = this.start;
    if (!this.framing) {
      if (!framedFirst(this.lazy, this.length - from)) {
        const end = this.decoder.read(this.buffer, from, this.length);
        if (end !== needMoreBytes) return this.completed(end, this.decoder.problem);
      }
      // A message is decoded in part at most once: from here the scanner reads on as bytes come.
      this.framing = true;
      this.scanner.reset();
    }
    const scanner = this.scanner;
    const end = scanner.scan(this.buffer, from, this.length);
    if (end === needMoreBytes) {
      if (this.length - from > this.maxMessageBytes) {
        this.failure = new MessageFormatError(
          `a message is larger than ${this.maxMessageBytes} bytes`,
        );
      }
      return null;
    }
    const bytes = this.buffer.subarray(from, end);
    this.start = end;
    this.framing = false;
    try {
      return { bytes, value: decodeFramed(this.decoder, scanner, bytes, end - from, this.lazy) };
    } catch (error) {
      if (error instanceof MessageFormatError) return { bytes, refusal: error };
      throw error;
    }
  }

  private completed(end: number, problem: string | null): FramedMessage {
    const bytes = this.buffer.subarray(this.start, end);
    this.start = end;
    this.framing = false;
    if (problem !== null) return { bytes, refusal: new MessageFormatError(problem) };
    return { bytes, value: this.decoder.take() };
  }

  /** Whether the stream so far ends between messages. */
  get atBoundary(): boolean {
    return this.start === this.length;
  }

  // Bytes already handed out as messages are never written over: decoded byte arrays are views.
  private append(chunk: Uint8Array): void {
    const buffer = this.buffer;
    if (
      !this.owned &&
      chunk.buffer === buffer.buffer &&
      chunk.byteOffset === buffer.byteOffset + this.length
    ) {
      // The next part of one chunk handed on in steps: a wider view of it, no copy.
      this.buffer = new Uint8Array(chunk.buffer, buffer.byteOffset, this.length + chunk.length);
      this.length += chunk.length;
      return;
    }
    if (this.start === this.length) {
      this.buffer = chunk;
      this.start = 0;
      this.length = chunk.length;
      this.owned = false;
      return;
    }
    if (this.owned && this.length + chunk.length <= this.buffer.length) {
      this.buffer.set(chunk, this.length);
      this.length += chunk.length;
      return;
    }
    const kept = this.length - this.start;
    const grown = new Uint8Array(Math.max((kept + chunk.length) * 2, 64 * 1024));
    grown.set(this.buffer.subarray(this.start, this.length));
    grown.set(chunk, kept);
    this.buffer = grown;
    this.start = 0;
    this.length = kept + chunk.length;
    this.owned = true;
  }
}

/**
 * Every message of a byte stream. Throws the decoder's `failure` once the stream cannot be
 * framed, and StreamEndedInsideMessage when it ends inside a message.
 */
export async function* decodeMessages(
  chunks: AsyncIterable<Uint8Array>,
  decoder: MessageStreamDecoder = new MessageStreamDecoder(),
): AsyncGenerator<FramedMessage> {
  for await (const chunk of chunks) {
    // A large chunk is framed a step per turn, so that the calls it completed move meanwhile.
    const turns = new WorkInTurns(decodeStepBytes, chunk.length);
    for (let at = 0; !turns.done; ) {
      if (at > 0) await turns.nextTurn();
      const limit = turns.nextLimit();
      yield* decoder.push(chunk.subarray(at, limit));
      if (decoder.failure !== null) throw decoder.failure;
      at = limit;
    }
  }
  if (!decoder.atBoundary) throw new StreamEndedInsideMessage();
}

/** The stream ended with part of a message still unread. */
export class StreamEndedInsideMessage extends MessageFormatError {
  constructor() {
    super("input ended inside a value");
  }
}
