/**
 * Where compressing inline stops paying: gzip of the same JSON bodies on the event loop and on
 * the thread pool, one at a time and eight at once.
 */
import { promisify } from "node:util";
import { gzip, gzipSync } from "node:zlib";
import { largeRequest } from "../payloads.js";
import type { GzipResult, GzipRow } from "../protocol.js";
import { median } from "../stats.js";
import { gzipOptions } from "./exchanges.js";

const gzipAsync = promisify(gzip);

async function timeMs(repeats: number, work: () => unknown): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function runGzip(sizes: readonly number[], repeats: number): Promise<GzipResult> {
  const full = JSON.stringify(largeRequest(Math.max(...sizes)));
  const rows: GzipRow[] = [];
  for (const size of sizes) {
    // A prefix of a realistic body compresses like a body of that size.
    const json = Buffer.from(full.slice(0, size), "utf8");
    // The module's rule: output buffers of a quarter of the body, 16 KiB to 1 MiB.
    const bigChunks = {
      ...gzipOptions,
      chunkSize: Math.min(1024 * 1024, Math.max(json.length >>> 2, 16 * 1024)),
    };
    const eight = Array.from({ length: 8 }, () => json);
    rows.push({
      bytes: json.length,
      gzipBytes: gzipSync(json, gzipOptions).length,
      syncMs: await timeMs(repeats, () => gzipSync(json, gzipOptions)),
      asyncMs: await timeMs(repeats, () => gzipAsync(json, gzipOptions)),
      asyncBigChunksMs: await timeMs(repeats, () => gzipAsync(json, bigChunks)),
      eightSyncMs: await timeMs(Math.ceil(repeats / 4), () => {
        for (const body of eight) gzipSync(body, gzipOptions);
      }),
      eightAsyncMs: await timeMs(Math.ceil(repeats / 4), () =>
        Promise.all(eight.map((body) => gzipAsync(body, bigChunks))),
      ),
    });
  }
  return { kind: "gzip", rows };
}
