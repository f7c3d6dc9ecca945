import type { ChannelValue } from "../channel_value.js";
import { MessageFormatError } from "../message_pack/message_format_error.js";
import {
  enter,
  holdsNumber,
  MessagePackReader,
  type MessagePackVisitor,
  type ScalarKind,
  stopped,
} from "../message_pack/message_pack_reader.js";
import { numberAt } from "../message_pack/value_decoder.js";
import type { MethodCall } from "../method_call.js";
import type { MethodReply } from "../method_reply.js";
import { methodCallFrom } from "../standard_method_codec.js";

/*
 * MessagePack-RPC frames (docs/stdio-protocol.md), independent of any stream:
 *
 *   request   [0, msgid, channel, [method, arguments]]
 *   response  [1, msgid, nil, result]  or  [1, msgid, [code, message, details], nil]
 */

const requestType = 0;
const responseType = 1;
const msgidMax = 0xffff_ffff;

export interface RpcRequest {
  readonly msgid: number;
  readonly channel: string;
  readonly call: MethodCall;
}

function msgidOf(value: ChannelValue): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= msgidMax
    ? value
    : null;
}

/** The request a value is; throws MessageFormatError saying why it is none. */
export function parseRequest(value: ChannelValue): RpcRequest {
  if (!Array.isArray(value) || value.length !== 4) {
    throw new MessageFormatError("a request is [0, msgid, channel, [method, arguments]]");
  }
  const [type, msgid, channel, call] = value as [
    ChannelValue,
    ChannelValue,
    ChannelValue,
    ChannelValue,
  ];
  if (type !== requestType) throw new MessageFormatError("the message type is not 0 (request)");
  const id = msgidOf(msgid);
  if (id === null) throw new MessageFormatError("the msgid is not an unsigned 32-bit integer");
  if (typeof channel !== "string") throw new MessageFormatError("the channel name is not text");
  return { msgid: id, channel, call: methodCallFrom(call) };
}

export function responseFrame(msgid: number, reply: MethodReply): ChannelValue {
  return reply.kind === "success"
    ? [responseType, msgid, null, reply.result]
    : [responseType, msgid, [reply.code, reply.message, reply.details], null];
}

/**
 * The msgid that a message which is no request still claims: an array whose first element is 0
 * and whose second is a valid msgid. Read from the bytes, so that it is found also in a message
 * that cannot be decoded as a whole.
 */
export function claimedMsgid(message: Uint8Array): number | null {
  const prefix = new RequestPrefix(message);
  try {
    new MessagePackReader(1).read(message, 0, message.length, prefix);
  } catch {
    return null;
  }
  const [type, msgid] = prefix.numbers;
  return type === requestType && msgid !== undefined ? msgidOf(msgid) : null;
}

/**
 * The first two elements of the list a message is, while they are numbers; the reading stops
 * there. Read with a depth of 1, so that nothing inside them is reported.
 */
class RequestPrefix implements MessagePackVisitor {
  readonly numbers: (number | bigint)[] = [];
  private readonly view: DataView;
  private inList = false;

  constructor(message: Uint8Array) {
    this.view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  }

  open(_bytes: Uint8Array, map: boolean, count: number): number {
    if (map || count < 2) return stopped;
    this.inList = true;
    return enter;
  }

  close(): boolean {
    return false;
  }

  scalar(_bytes: Uint8Array, kind: ScalarKind, start: number): boolean {
    if (!this.inList || !holdsNumber(kind)) return false;
    this.numbers.push(numberAt(this.view, kind, start));
    return this.numbers.length < 2;
  }
}
