/**
 * Where the time of the large call goes: each stage the module adds to the exchange, timed
 * alone on the same payload, with the sources the bundle is built from.
 */
import { gzipSync } from "node:zlib";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { StandardMethodCodec } from "../../src/embedding/standard_method_codec.js";
import { writeJsonBytes } from "../../src/plugin/http/body/json_body.js";
import { collectGarbage } from "../gc.js";
import { largeRequest } from "../payloads.js";
import { accessToken, type BreakdownResult } from "../protocol.js";
import { median } from "../stats.js";
import { gzipOptions } from "./exchanges.js";

/**
 * Three untimed runs let the code warm up before sampling starts. Each sample then follows a
 * collection made outside the timed span, so one run's garbage is not billed to the next, and the
 * median keeps a single slow run from moving the result.
 */
function timeMs(repeats: number, work: () => unknown): number {
  for (let i = 0; i < 3; i++) work();
  const samples: number[] = [];
  for (let i = 0; i < repeats; i++) {
    collectGarbage();
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Each stage's input is prepared once, ahead of the timers: the encoded call feeds both decodes,
 * their payloads feed the two JSON writes, and the JSON bytes feed gzip. A stage's time therefore
 * holds its own work alone.
 */
export function runBreakdown(repeats: number): BreakdownResult {
  const codec = new StandardMethodCodec();
  const payload = largeRequest();
  const call = {
    method: "external_calendar_import",
    arguments: { access_token: accessToken, sdk_request: payload },
  };
  const message = codec.encodeMethodCall(call);
  // Decoded whole, the arguments arrive as a Map rather than a plain object, so the payload is
  // fetched with `get`.
  const decoded = codec.decodeMethodCall(message).arguments as Map<ChannelValue, ChannelValue>;
  const request = decoded.get("sdk_request") ?? null;
  // As the module receives it: the payload it only forwards left in its MessagePack bytes.
  const lazy = codec.decodeMethodCall(message, true).arguments as Map<ChannelValue, ChannelValue>;
  const raw = lazy.get("sdk_request") ?? null;
  // Made from the decoded payload and used only as the input of the gzip stage.
  const json = writeJsonBytes(request);
  // The `for scale` stages are alternatives to set beside the others, so they do not belong in a
  // sum of what the module adds.
  return {
    kind: "breakdown",
    stages: [
      {
        stage: "host: encode the call (MessagePack)",
        ms: timeMs(repeats, () => codec.encodeMethodCall(call)),
      },
      {
        stage: "module: decode the call, the payload left encoded",
        ms: timeMs(repeats, () => codec.decodeMethodCall(message, true)),
      },
      {
        stage: "module: write the JSON body from the encoded payload",
        ms: timeMs(repeats, () => writeJsonBytes(raw)),
      },
      {
        stage: "for scale: decode the call whole",
        ms: timeMs(repeats, () => codec.decodeMethodCall(message)),
      },
      {
        stage: "for scale: write the JSON body from the decoded payload",
        ms: timeMs(repeats, () => writeJsonBytes(request)),
      },

      { stage: "module: gzip", ms: timeMs(repeats, () => gzipSync(json, gzipOptions)) },
      {
        stage: "for scale: JSON.stringify of the host's object",
        ms: timeMs(repeats, () => JSON.stringify(payload)),
      },
    ],
  };
}
