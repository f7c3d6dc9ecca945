import type { MethodCall } from "./method_call.js";
import { errorReply, type MethodReply, replyForThrown } from "./method_reply.js";
import { StandardMethodCodec } from "./standard_method_codec.js";

/** Serves one channel at the byte level: a message in, a reply out. */
export type BinaryMessageHandler = (message: Uint8Array) => Promise<Uint8Array> | Uint8Array;

/**
 * Serves one channel at the decoded level, for transports that frame and decode messages
 * themselves. It never rejects: failures come back as error replies.
 */
export type DecodedCallHandler = (call: MethodCall) => Promise<MethodReply>;

interface ChannelHandlers {
  readonly bytes: BinaryMessageHandler;
  readonly decoded: DecodedCallHandler | null;
}

const fallbackCodec = new StandardMethodCodec();

/**
 * Named channels between host and module, one handler each.
 *
 * A channel is served through bytes (`send`) or, when its handler also registered a decoded
 * handler, through decoded calls (`invokeDecoded`), which spares a transport that has already
 * decoded a call from encoding it again. Both reach the same handler.
 */
export class BinaryMessenger {
  private readonly channels = new Map<string, ChannelHandlers>();

  /**
   * Installs `handler` for `channel`, replacing any earlier one; null removes it. `decoded`, when
   * given, must answer exactly as `handler` does for the same call in the standard method
   * encoding.
   */
  setMessageHandler(
    channel: string,
    handler: BinaryMessageHandler | null,
    decoded: DecodedCallHandler | null = null,
  ): void {
    if (handler === null) this.channels.delete(channel);
    else this.channels.set(channel, { bytes: handler, decoded });
  }

  hasHandler(channel: string): boolean {
    return this.channels.has(channel);
  }

  /** Whether `channel` is served with a decoded handler, which invokeDecoded then reaches. */
  servesDecoded(channel: string): boolean {
    return (this.channels.get(channel)?.decoded ?? null) !== null;
  }

  /** The handler's reply, or null when nothing serves the channel. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const handlers = this.channels.get(channel);
    if (handlers === undefined) return Promise.resolve(null);
    try {
      return Promise.resolve(handlers.bytes(message));
    } catch (thrown) {
      // As an async function would: the caller sees every failure as a rejection.
      return Promise.reject(thrown);
    }
  }

  /**
   * A decoded call's reply, or null when nothing serves the channel. A channel served only
   * through bytes is reached with the standard method encoding. Never rejects.
   */
  invokeDecoded(channel: string, call: MethodCall): Promise<MethodReply | null> {
    const handlers = this.channels.get(channel);
    if (handlers === undefined) return Promise.resolve(null);
    let reply: Promise<MethodReply>;
    try {
      reply =
        handlers.decoded !== null
          ? Promise.resolve(handlers.decoded(call))
          : Promise.resolve(handlers.bytes(fallbackCodec.encodeMethodCall(call))).then(replyIn);
    } catch (thrown) {
      return Promise.resolve(replyForThrown(thrown));
    }
    return reply.catch(replyForThrown);
  }
}

/** The reply an envelope from a channel carries, or an error reply saying it is none. */
function replyIn(envelope: Uint8Array): MethodReply {
  try {
    return fallbackCodec.decodeReply(envelope);
  } catch (error) {
    return errorReply("error", `malformed reply from the channel: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : "not an envelope";
}
