import type { Readable, Writable } from "node:stream";
import { decodeIter } from "msgpackr";
import type { BinaryMessenger } from "./binary_messenger.js";
import type { ChannelValue } from "./channel_value.js";
import { MessageFormatError } from "./message_format_error.js";
import type { MethodCall } from "./method_call.js";
import { errorReply, type MethodReply } from "./method_reply.js";
import {
  messagePackOptions,
  StandardMessageCodec,
  toChannelValue,
} from "./standard_message_codec.js";
import { methodCallFrom, unencodableReply } from "./standard_method_codec.js";

/*
 * MessagePack-RPC over a byte stream pair (docs/stdio-protocol.md):
 *
 *   request   [0, msgid, channel, [method, arguments]]
 *   response  [1, msgid, nil, result]  or  [1, msgid, [code, message, details], nil]
 *
 * Calls run concurrently and are answered as they complete. A value that is not a request gets a
 * diagnostic line; when it still starts with 0 and a valid msgid, that msgid is answered with an
 * "error" response too, so the host is not left waiting. Diagnostics never quote payloads.
 */

/** How serveStdio ends. */
export const StdioExitCode = {
  /** Input ended; every call was answered. */
  inputEnded: 0,
  /** A failure of the transport itself; should not happen. */
  internalFailure: 1,
  /** Input is not MessagePack: bytes no value starts with, input ending inside a value, or a value over 64 MiB. */
  inputNotMessagePack: 2,
  /** Input failed to read, or output closed or failed before every response was written. */
  streamFailed: 3,
} as const;

const requestType = 0;
const responseType = 1;
const msgidMax = 0xffff_ffff;

class InputStreamFailure extends Error {}

/** Input chunks, with the stream's own failures told apart from undecodable bytes. */
async function* chunksOf(input: Readable): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of input) {
      if (!(chunk instanceof Uint8Array))
        throw new InputStreamFailure("input delivers text, not bytes");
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

function msgidOf(value: unknown): number | null {
  if (typeof value === "bigint") {
    return value >= 0n && value <= BigInt(msgidMax) ? Number(value) : null;
  }
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= msgidMax
    ? (value as number)
    : null;
}

function isRequestType(value: unknown): boolean {
  return value === requestType || value === BigInt(requestType);
}

/** The msgid a value that claims to be a request carries, if it can be read. */
function claimedMsgid(value: unknown): number | null {
  return Array.isArray(value) && value.length >= 2 && isRequestType(value[0])
    ? msgidOf(value[1])
    : null;
}

interface Request {
  readonly msgid: number;
  readonly channel: string;
  readonly call: MethodCall;
}

/** The request a value is, or why it is none. */
function parseRequest(value: ChannelValue): Request | string {
  if (!Array.isArray(value) || value.length !== 4) {
    return "a request is [0, msgid, channel, [method, arguments]]";
  }
  const [type, msgid, channel, call] = value as [
    ChannelValue,
    ChannelValue,
    ChannelValue,
    ChannelValue,
  ];
  if (!isRequestType(type)) return "the message type is not 0 (request)";
  const id = msgidOf(msgid);
  if (id === null) return "the msgid is not an unsigned 32-bit integer";
  if (typeof channel !== "string") return "the channel name is not text";
  try {
    return { msgid: id, channel, call: methodCallFrom(call) };
  } catch (error) {
    return error instanceof MessageFormatError ? error.message : "malformed method call";
  }
}

function responseFrame(msgid: number, reply: MethodReply): ChannelValue {
  return reply.kind === "success"
    ? [responseType, msgid, null, reply.result]
    : [responseType, msgid, [reply.code, reply.message, reply.details], null];
}

class StdioSession {
  private readonly codec = new StandardMessageCodec();
  private readonly inFlight = new Set<Promise<void>>();
  private exitCode: number = StdioExitCode.inputEnded;
  private valueCount = 0;
  private stopReading = false;
  private outputGone = false;
  private pendingWrites = 0;
  private lostResponses = false;
  private diagnosticsGone = false;
  private droppedDiagnostics = 0;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly diagnostics: Writable,
  ) {}

  async run(): Promise<number> {
    guard(this.input);
    guard(this.output);
    guard(this.diagnostics);
    const onOutputGone = (error?: unknown) => this.loseOutput(error);
    const onDrain = () => this.wake();
    this.output.on("error", onOutputGone);
    this.output.on("close", onOutputGone);
    this.output.on("drain", onDrain);
    try {
      if (!this.output.writable) this.loseOutput();
      else await this.readRequests();
    } catch {
      this.fail(StdioExitCode.internalFailure, "the transport failed internally; stopped reading");
    }
    try {
      while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
      await this.until(() => this.pendingWrites === 0 || this.outputGone);
    } finally {
      this.output.off("error", onOutputGone);
      this.output.off("close", onOutputGone);
      this.output.off("drain", onDrain);
    }
    return this.exitCode;
  }

  private async readRequests(): Promise<void> {
    if (this.stopReading) return;
    const values = decodeIter(chunksOf(this.input), {
      ...messagePackOptions,
    }) as AsyncGenerator<unknown>;
    try {
      for await (const raw of values) {
        this.accept(raw);
        if (this.stopReading) break;
        // Take no more requests while responses back up, so a host that stops reading them
        // cannot make this process buffer without bound.
        await this.until(() => !this.output.writableNeedDrain || this.outputGone);
        if (this.stopReading) break;
      }
    } catch (error) {
      if (this.outputGone) return; // reading was cut short on purpose
      if (error instanceof InputStreamFailure) {
        this.fail(StdioExitCode.streamFailed, `input failed: ${error.message}`);
      } else {
        this.fail(
          StdioExitCode.inputNotMessagePack,
          `input is not MessagePack: ${streamProblem(error)}; stopped reading`,
        );
      }
    }
  }

  private accept(raw: unknown): void {
    const index = ++this.valueCount;
    let value: ChannelValue;
    try {
      value = toChannelValue(raw);
    } catch (error) {
      const why = error instanceof MessageFormatError ? error.message : "undecodable value";
      if (error instanceof MessageFormatError && !error.breaksFraming) {
        this.refuse(index, claimedMsgid(raw), why);
      } else {
        this.stopReading = true;
        this.fail(StdioExitCode.inputNotMessagePack, `value ${index}: ${why}; stopped reading`);
      }
      return;
    }
    const request = parseRequest(value);
    if (typeof request === "string") {
      this.refuse(index, claimedMsgid(value), request);
      return;
    }
    this.track(this.answer(request));
  }

  private refuse(index: number, msgid: number | null, why: string): void {
    if (msgid === null) {
      this.diagnose(`value ${index} is not a request (${why}); ignored`);
      return;
    }
    this.diagnose(
      `value ${index} is not a request (${why}); answered msgid ${msgid} with an error`,
    );
    this.respond(msgid, errorReply("error", `not a request: ${why}`));
  }

  private async answer(request: Request): Promise<void> {
    let reply: MethodReply | null;
    try {
      reply = await this.messenger.invokeDecoded(request.channel, request.call);
    } catch {
      reply = errorReply("error", "the call failed inside the messenger");
    }
    this.respond(request.msgid, reply ?? errorReply("notImplemented", null));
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
    const written = (error?: Error | null) => {
      this.pendingWrites--;
      if (error) {
        this.loseOutput(error);
        this.loseResponse();
      }
      this.wake();
    };
    try {
      this.output.write(bytes, written);
    } catch (error) {
      written(error instanceof Error ? error : new Error("write failed"));
    }
  }

  private loseOutput(error?: unknown): void {
    if (this.outputGone) return;
    this.outputGone = true;
    this.stopReading = true;
    const code = (error as { code?: unknown } | undefined)?.code;
    this.diagnose(`output closed${typeof code === "string" ? ` (${code})` : ""}; stopped reading`);
    if (this.pendingWrites > 0) this.loseResponse();
    // Reading on for a host that is gone is pointless, and the read may be waiting on input.
    this.input.destroy();
    this.wake();
  }

  /** Closing output is the host's choice; it is a failure only once a response is lost to it. */
  private loseResponse(): void {
    if (this.lostResponses) return;
    this.lostResponses = true;
    this.fail(StdioExitCode.streamFailed, "responses were lost: output is closed");
  }

  private fail(code: number, line: string): void {
    if (this.exitCode === StdioExitCode.inputEnded) this.exitCode = code;
    this.diagnose(line);
  }

  private diagnose(line: string): void {
    if (this.diagnosticsGone) return;
    // A flood of bad input must not pile up lines nobody reads; the count says what was lost.
    if (this.diagnostics.writableNeedDrain) {
      this.droppedDiagnostics++;
      return;
    }
    let text = `${line}\n`;
    if (this.droppedDiagnostics > 0) {
      text = `(${this.droppedDiagnostics} diagnostic lines dropped)\n${text}`;
      this.droppedDiagnostics = 0;
    }
    try {
      this.diagnostics.write(text, (error) => {
        if (error) this.diagnosticsGone = true;
      });
    } catch {
      this.diagnosticsGone = true;
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resume of waiters) resume();
  }

  private async until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise<void>((resume) => this.waiters.push(resume));
  }
}

function streamProblem(error: unknown): string {
  const failure = error as { incomplete?: unknown; message?: unknown } | null;
  if (error instanceof RangeError && /call stack/i.test(error.message)) {
    return "values nest too deeply";
  }
  if (failure?.incomplete === true) return "input ended inside a value";
  if (typeof failure?.message === "string" && failure.message.startsWith("Maximum incomplete")) {
    return "a value is larger than 64 MiB";
  }
  return "undecodable bytes";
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
  try {
    return await new StdioSession(messenger, input, output, diagnostics).run();
  } catch {
    return StdioExitCode.internalFailure;
  }
}
