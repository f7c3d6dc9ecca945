/**
 * The embedding's codec alone, each job timed in interleaved rounds: the four channel passes of a
 * small call, a 1 MiB call decoded, its payload transcoded to JSON, small requests framed off a
 * stream. Another `src` folder (say, one exported by `git archive REV src`) is measured in a
 * process of its own, run in turn with this tree's: two trees loaded in one process do not run
 * alike, whichever is loaded second being the slower.
 *
 *   npx tsx --expose-gc bench/codec_micro.ts [SRC_DIR] [--only WORD]
 */

import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { largeRequest, smallRequest } from "./payloads.js";

interface Codec {
  encodeMethodCall(call: { method: string; arguments?: unknown }): Uint8Array;
  decodeMethodCall(message: Uint8Array, lazy?: boolean): { arguments: unknown };
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  decodeEnvelope(envelope: Uint8Array): unknown;
  readonly messageCodec: {
    encodeMessage(value: unknown): Uint8Array;
    decodeMessage(message: Uint8Array, lazy?: boolean): unknown;
  };
}

interface Tree {
  readonly name: string;
  readonly jobs: Record<string, () => void>;
}

const small = { access_token: "bench-access-token", sdk_request: smallRequest(1) };
const reply = new Map<unknown, unknown>([
  ["sdk_response", new Map([["code", "ok"]])],
  ["webif_response", '{"code":"0000","message":"The plan was registered."}'],
]);

async function load(name: string, root: string): Promise<Tree> {
  const from = (path: string) => import(pathToFileURL(resolve(root, path)).href);
  const { StandardMethodCodec } = await from("embedding/standard_method_codec.ts");
  const { MessageStreamDecoder } = await from("embedding/message_pack/message_stream_decoder.ts");
  const { JsonTranscoder } = await from("plugin/http/body/json_transcoder.ts");
  const { JsonByteSink } = await from("plugin/http/body/json_byte_sink.ts");
  const codec = new StandardMethodCodec() as Codec;
  const host = new StandardMethodCodec() as Codec;
  const large = host.encodeMethodCall({
    method: "external_calendar_import",
    arguments: { access_token: "t", sdk_request: largeRequest(1024 * 1024) },
  });
  const raw = (
    codec.decodeMethodCall(large, true).arguments as Map<string, { bytes: Uint8Array }>
  ).get("sdk_request")?.bytes as Uint8Array;
  const sink = new JsonByteSink();
  const transcoder = new JsonTranscoder(sink, 512);
  const requests: Uint8Array[] = [];
  for (let i = 0; i < 100; i++) {
    requests.push(host.messageCodec.encodeMessage([0, i, "scheduler.sdk", ["plan_add", small]]));
  }
  const stream = Buffer.concat(requests);
  return {
    name,
    jobs: {
      "small call, four passes": () => {
        const message = host.encodeMethodCall({ method: "plan_add", arguments: small });
        codec.decodeMethodCall(message, true);
        host.decodeEnvelope(codec.encodeSuccessEnvelope(reply));
      },
      "1 MiB call decoded": () => {
        codec.messageCodec.decodeMessage(large);
      },
      "1 MiB payload as JSON": () => {
        // One sink, grown once: the job times the transcoding, not the buffers' allocation.
        sink.at = 0;
        if (!transcoder.transcode(raw)) throw new Error("not transcoded");
      },
      "100 requests framed": () => {
        new MessageStreamDecoder(undefined, true).push(stream);
      },
    },
  };
}

const root = process.argv[2]?.startsWith("--") === false ? process.argv[2] : undefined;
const tree = await load("tree", resolve(root ?? resolve(import.meta.dirname, "../src")));
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("run with --expose-gc");
const collectGarbage: () => void = gc;

const budgetMs = 40;
const rounds = 15;
// `--only WORD` times only the jobs whose name holds it.
const only = process.argv.indexOf("--only");
const wanted = only > 0 ? (process.argv[only + 1] ?? "") : "";
for (const [job, run] of Object.entries(tree.jobs)) {
  if (!job.includes(wanted)) continue;
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    collectGarbage();
    let n = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      run();
      n++;
      elapsed = performance.now() - start;
    } while (elapsed < budgetMs);
    samples.push((elapsed * 1000) / n);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(rounds / 2)] as number;
  // The best round is the figure to compare on a shared machine: others' load only adds time.
  const best = (samples[0] as number).toFixed(2).padStart(10);
  console.log(`${job.padEnd(26)} best ${best} µs  median ${median.toFixed(2).padStart(10)} µs`);
}
