import { once } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { BinaryMessenger } from "../binary_messenger.js";
import { MessageFormatError } from "../message_pack/message_format_error.js";
import {
  decodeMessages,
  type FramedMessage,
  MessageStreamDecoder,
} from "../message_pack/message_stream_decoder.js";
import { errorReply, type MethodReply } from "../method_reply.js";
import { StandardMessageCodec } from "../standard_message_codec.js";
import { unencodableReply } from "../standard_method_codec.js";
import { StdioDiagnostics } from "./stdio_diagnostics.js";
import { claimedMsgid, parseRequest, type RpcRequest, responseFrame } from "./stdio_framing.js";

/*
 * A MessagePack-RPC session over a byte stream pair (docs/stdio-protocol.md). Calls run
 * concurrently and are answered as they complete. A message that is not a request gets a
 * diagnostic line; when it still starts with 0 and a valid msgid, that msgid is answered with an
 * "error" response too, so the host is not left waiting.
 */

/** How serveStdio ends. */
export const StdioExitCode = {
  /** Input ended; every call was answered. */
  inputEnded: 0,
  /** A failure of the transport itself; should not happen. */
  internalFailure: 1,
  /** Input cannot be framed: the byte 0xc1, input ending inside a value, or a value over 64 MiB. */
  inputNotMessagePack: 2,
  /** Input failed to read, or output closed or failed before every response was written. */
  streamFailed: 3,
} as const;

class InputStreamFailure extends Error {}

/** Input chunks, with the stream's own failures told apart from bytes that cannot be framed. */
async function* chunksOf(input: Readable): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of input) {
      if (!(chunk instanceof Uint8Array)) {
        throw new InputStreamFailure("input delivers text, not bytes");
      }
      yield chunk;
    }
  } catch (error) {
    if (error instanceof InputStreamFailure) throw error;
    throw new InputStreamFailure(error instanceof Error ? error.message : "read failed");
  }
}

// A stream that emits 'error' with no listener takes the process down; a peer closing a pipe
// late must not. These listeners stay for the stream's lifetime.
const guardedStreams = new WeakSet<Readable | Writable>();
function ignoreErrors(): void {}
function guard(stream: Readable | Writable): void {
  if (guardedStreams.has(stream)) return;
  guardedStreams.add(stream);
  stream.on("error", ignoreErrors);
}

class StdioSession {
  private readonly codec = new StandardMessageCodec();
  private readonly diagnostics: StdioDiagnostics;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly outputLost = new AbortController();
  private exitCode: number = StdioExitCode.inputEnded;
  private messageCount = 0;
  private lastWrite: Promise<void> = Promise.resolve();
  private pendingWrites = 0;
  private lostResponses = false;

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly input: Readable,
    private readonly output: Writable,
    diagnostics: Writable,
  ) {
    this.diagnostics = new StdioDiagnostics(diagnostics);
  }

  private get outputGone(): boolean {
    return this.outputLost.signal.aborted;
  }

  async run(): Promise<number> {
    guard(this.input);
    guard(this.output);
    const onOutputGone = (error?: unknown) => this.loseOutput(error);
    this.output.on("error", onOutputGone);
    this.output.on("close", onOutputGone);
    try {
      if (!this.output.writable) this.loseOutput();
      else await this.readRequests();
    } catch {
      this.fail(StdioExitCode.internalFailure, "the transport failed internally; stopped reading");
    }
    try {
      while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
      await this.untilOutputGone(this.lastWrite);
    } finally {
      this.output.off("error", onOutputGone);
      this.output.off("close", onOutputGone);
    }
    return this.exitCode;
  }

  private async readRequests(): Promise<void> {
    try {
      // Lazily: a large payload the module only forwards is never decoded.
      const decoder = new MessageStreamDecoder(true);
      for await (const message of decodeMessages(chunksOf(this.input), decoder)) {
        this.accept(message);
        // Take no more requests while responses back up, so a host that stops reading them
        // cannot make this process buffer without bound.
        if (this.output.writableNeedDrain && !this.outputGone) {
          await this.untilOutputGone(
            once(this.output, "drain", { signal: this.outputLost.signal }),
          );
        }
        if (this.outputGone) break;
      }
    } catch (error) {
      if (this.outputGone) return; // reading was cut short on purpose
      if (error instanceof InputStreamFailure) {
        this.fail(StdioExitCode.streamFailed, `input failed: ${error.message}`);
      } else if (error instanceof MessageFormatError) {
        this.fail(
          StdioExitCode.inputNotMessagePack,
          `value ${this.messageCount + 1}: input is not MessagePack: ${error.message}; stopped reading`,
        );
      } else {
        throw error;
      }
    }
  }

  private accept(message: FramedMessage): void {
    const index = ++this.messageCount;
    let request: RpcRequest;
    try {
      if (message.refusal !== undefined) throw message.refusal;
      request = parseRequest(message.value);
    } catch (error) {
      if (!(error instanceof MessageFormatError)) throw error;
      this.refuse(index, claimedMsgid(message.bytes), error.message);
      return;
    }
    this.track(this.answer(request));
  }

  private refuse(index: number, msgid: number | null, why: string): void {
    if (msgid === null) {
      this.diagnostics.line(`value ${index} is not a request (${why}); ignored`);
      return;
    }
    this.diagnostics.line(
      `value ${index} is not a request (${why}); answered msgid ${msgid} with an error`,
    );
    this.respond(msgid, errorReply("error", `not a request: ${why}`));
  }

  private answer(request: RpcRequest): Promise<void> {
    const msgid = request.msgid;
    return this.messenger.invokeDecoded(request.channel, request.call).then(
      (reply) => this.respond(msgid, reply ?? errorReply("notImplemented", null)),
      () => this.respond(msgid, errorReply("error", "the call failed inside the messenger")),
    );
  }

  private track(task: Promise<void>): void {
    this.inFlight.add(task);
    void task.finally(() => this.inFlight.delete(task));
  }

  private respond(msgid: number, reply: MethodReply): void {
    let bytes: Uint8Array;
    try {
      bytes = this.codec.encodeMessage(responseFrame(msgid, reply));
    } catch (error) {
      bytes = this.codec.encodeMessage(responseFrame(msgid, unencodableReply(error)));
    }
    this.write(bytes);
  }

  private write(bytes: Uint8Array): void {
    if (this.outputGone) {
      this.loseResponse();
      return;
    }
    this.pendingWrites++;
    this.lastWrite = new Promise((settled) => {
      const written = (error?: Error | null) => {
        this.pendingWrites--;
        if (error) {
          this.loseOutput(error);
          this.loseResponse();
        }
        settled();
      };
      try {
        this.output.write(bytes, written);
      } catch (error) {
        written(error instanceof Error ? error : new Error("write failed"));
      }
    });
  }

  /** Waits for `event`, or until output is gone; never rejects. */
  private async untilOutputGone(event: Promise<unknown>): Promise<void> {
    const gone = once(this.outputLost.signal, "abort");
    try {
      await Promise.race([event, gone]);
    } catch {
      // An aborted or failed wait means output is gone, which the caller checks.
    }
  }

  private loseOutput(error?: unknown): void {
    if (this.outputGone) return;
    const code = (error as { code?: unknown } | undefined)?.code;
    this.diagnostics.line(
      `output closed${typeof code === "string" ? ` (${code})` : ""}; stopped reading`,
    );
    if (this.pendingWrites > 0) this.loseResponse();
    this.outputLost.abort();
    // Reading on for a host that is gone is pointless, and the read may be waiting on input.
    this.input.destroy();
  }

  /** Closing output is the host's choice; it is a failure only once a response is lost to it. */
  private loseResponse(): void {
    if (this.lostResponses) return;
    this.lostResponses = true;
    this.fail(StdioExitCode.streamFailed, "responses were lost: output is closed");
  }

  private fail(code: number, line: string): void {
    if (this.exitCode === StdioExitCode.inputEnded) this.exitCode = code;
    this.diagnostics.line(line);
  }
}

/**
 * Serves the messenger's channels over MessagePack-RPC: requests from `input`, responses to
 * `output`, diagnostic lines to `diagnostics`. Resolves with a StdioExitCode once input has
 * ended or stopped and every call in flight has been answered; never rejects. The streams are
 * left open, and keep a listener that ignores their errors.
 */
export async function serveStdio(
  messenger: BinaryMessenger,
  input: Readable,
  output: Writable,
  diagnostics: Writable,
): Promise<number> {
  guard(diagnostics);
  try {
    return await new StdioSession(messenger, input, output, diagnostics).run();
  } catch {
    return StdioExitCode.internalFailure;
  }
}
