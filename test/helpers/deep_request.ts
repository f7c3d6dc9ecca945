import { StandardMessageCodec } from "../../src/embedding/standard_message_codec.js";

const codec = new StandardMessageCodec();

/** Lists nested `depth` levels deep around nil, as raw MessagePack: no encoder would write them. */
export function deepList(depth: number): Buffer {
  return Buffer.concat([Buffer.alloc(depth, 0x91), Buffer.of(0xc0)]);
}

/** A plan_add request whose `key` holds a value nested `depth` levels deep, beside the token. */
export function deepRequest(msgid: number, token: string, key: string, depth: number): Buffer {
  const head = codec.encodeMessage([0, msgid, "scheduler.sdk", ["plan_add", new Map()]]);
  // The empty argument map (0x80) closes the encoding: put a two-member map in its place.
  return Buffer.concat([
    head.subarray(0, head.length - 1),
    Buffer.of(0x82),
    codec.encodeMessage("access_token"),
    codec.encodeMessage(token),
    codec.encodeMessage(key),
    deepList(depth),
  ]);
}
