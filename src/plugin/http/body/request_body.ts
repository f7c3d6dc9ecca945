import type { ChannelValue } from "../../../embedding/channel_value.js";
import { RawChannelValue } from "../../../embedding/raw_channel_value.js";
import { inlineGzip } from "../process_pools.js";
import { withJsonBytes, writeJsonBytes } from "./json_body.js";
import type { PendingBody } from "./pending_body.js";
import { SteppedBody, stepBytes } from "./stepped_body.js";

// Up to this size the body is compressed inline, where it is quick. Small bodies stay inline
// also because a deflate state lives as long as its job waits for the pool: 256 KiB each.
const inlineGzipLimit = 16 * 1024;

/**
 * A request body: its bytes at once when they are quick to make, otherwise a body made over
 * several turns. A value JSON cannot hold throws here when its body is made at once, and ends
 * the body being made otherwise, before anything is sent either way.
 */
export function requestBody(value: ChannelValue, compressed: boolean): Buffer | PendingBody {
  if (value instanceof RawChannelValue && value.bytes.length > stepBytes) {
    return new SteppedBody(value, compressed);
  }
  if (!compressed) return writeJsonBytes(value);
  return withJsonBytes(value, compress);
}

/** Compressed bytes of the body's own; the JSON is only lent. */
function compress(json: Buffer): Buffer | PendingBody {
  if (json.length <= inlineGzipLimit) return inlineGzip.compress(json);
  return new SteppedBody(Buffer.from(json), true);
}
