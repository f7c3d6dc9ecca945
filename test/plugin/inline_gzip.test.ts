/*
 * Compares InlineGzip, which reuses one deflate state, with a fresh gzipSync under the same
 * options. The bytes have to be equal, not just decodable, so anything left over from an earlier
 * body would show. One instance therefore compresses several bodies in a row.
 */
import { randomBytes } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { gzipOptions } from "../../src/plugin/http/body/gzip_options.js";
import { InlineGzip } from "../../src/plugin/http/body/inline_gzip.js";

describe("one deflate state for the inline bodies", () => {
  it("writes, body after body, exactly the bytes a fresh gzipSync writes", () => {
    const gzip = new InlineGzip();
    // On this platform the one state is in use, not the fallback.
    expect(gzip.sharedState).toBe(true);
    const body = fc.oneof(
      fc.string({ maxLength: 4_000 }).map((text) => Buffer.from(JSON.stringify({ text }))),
      fc.uint8Array({ maxLength: 16 * 1024 }).map((bytes) => Buffer.from(bytes)),
    );
    fc.assert(
      fc.property(fc.array(body, { minLength: 1, maxLength: 4 }), (bodies) => {
        // The instance outlives the property's runs, so a body also meets the state left by
        // earlier runs.
        for (const input of bodies) {
          expect(gzip.compress(input).equals(gzipSync(input, gzipOptions))).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ["empty", Buffer.alloc(0)],
    ["16 KiB that do not compress", randomBytes(16 * 1024)],
    ["16 KiB of one byte", Buffer.alloc(16 * 1024, 0x61)],
  ])("%s", (_case, input) => {
    const gzip = new InlineGzip();
    expect(gzip.compress(input).equals(gzipSync(input, gzipOptions))).toBe(true);
    // The repeat is the point: the second call starts from the state the first one left.
    expect(gzip.compress(input).equals(gzipSync(input, gzipOptions))).toBe(true);
  });

  it("hands out bodies that the next body does not overwrite", () => {
    const gzip = new InlineGzip();
    const first = gzip.compress(Buffer.from('{"title":"first"}'));
    // Were the output a view of shared memory, this longer body would damage the first.
    gzip.compress(Buffer.from('{"title":"second, and longer"}'));
    expect(gunzipSync(first).toString()).toBe('{"title":"first"}');
    expect(gzip.sharedState).toBe(true);
  });
});
