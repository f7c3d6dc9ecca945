import type { ChannelValue } from "../channel_value.js";
import { MessageFormatError } from "../message_format_error.js";
import { containerHead } from "../message_pack/heads.js";
import { decodeValue } from "../message_pack/value_decoder.js";
import { needMoreBytes, ValueScanner } from "../message_pack/value_scanner.js";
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
  const head = containerHead(message, 0);
  if (head === null || head.map || head.count < 2) return null;
  let at = head.body;
  const type = smallValueAt(message, at);
  if (type === null || type.value !== requestType) return null;
  at = type.end;
  const msgid = smallValueAt(message, at);
  return msgid === null ? null : msgidOf(msgid.value);
}

// A msgid takes at most 9 bytes (uint 64); anything longer is no msgid and is not decoded.
const longestScalar = 9;

function smallValueAt(
  message: Uint8Array,
  at: number,
): { value: ChannelValue; end: number } | null {
  const scanner = new ValueScanner(0);
  let end: number;
  try {
    end = scanner.scan(message, at, Math.min(message.length, at + longestScalar));
  } catch {
    return null;
  }
  if (end === needMoreBytes || scanner.problem !== null) return null;
  try {
    return { value: decodeValue(message.subarray(at, end)), end };
  } catch {
    return null;
  }
}
