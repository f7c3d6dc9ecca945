import { constants, createGzip, type Gzip, gzipSync } from "node:zlib";
import { gzipOptions } from "./gzip_options.js";

/**
 * The parts of a zlib stream's native handle that compress a whole buffer in one synchronous
 * step and start afresh after it. They are Node internals: every one is checked before use, and
 * where one is missing the compressor falls back to gzipSync, whose bytes are the same.
 */
interface DeflateHandle {
  writeSync(
    flush: number,
    input: Uint8Array,
    inOffset: number,
    inLength: number,
    output: Uint8Array,
    outOffset: number,
    outLength: number,
  ): void;
  reset(): void;
}

interface EngineInternals {
  readonly _handle?: Partial<DeflateHandle> | null;
  /** [output bytes left, input bytes left] after each writeSync. */
  readonly _writeState?: Uint32Array;
}

/**
 * Compresses the small bodies that are compressed on the event loop with one deflate state for
 * the process, reset after each body, instead of a new state (and its 256 KiB) per call. A reset
 * state writes exactly what a fresh one writes.
 */
export class InlineGzip {
  private engine: Gzip | null = null;
  private handle: DeflateHandle | null = null;
  private state: Uint32Array | null = null;
  private scratch: Buffer = Buffer.alloc(0);
  private broken = false;

  /** Whether bodies go through the one state, not the fallback. */
  get sharedState(): boolean {
    return !this.broken && this.ready();
  }

  compress(input: Buffer): Buffer {
    if (this.broken || !this.ready()) return gzipSync(input, gzipOptions);
    const handle = this.handle as DeflateHandle;
    const state = this.state as Uint32Array;
    // Room for input that does not compress at all: stored blocks and the gzip frame.
    const room = input.length + (input.length >>> 3) + 64;
    if (this.scratch.length < room) this.scratch = Buffer.allocUnsafe(Math.max(room, 4096));
    try {
      handle.writeSync(constants.Z_FINISH, input, 0, input.length, this.scratch, 0, room);
      // A failing handle destroys its stream on the spot.
      if (this.engine?.destroyed !== false) throw new Error("the deflate state failed");
      const [outLeft = 0, inLeft = 0] = state;
      if (outLeft === 0 || inLeft !== 0) throw new Error("the deflate output did not fit");
      // A copy of just the compressed bytes: the scratch buffer serves the next body.
      const body = Buffer.allocUnsafe(room - outLeft);
      this.scratch.copy(body, 0, 0, body.length);
      return body;
    } catch {
      this.retire();
      return gzipSync(input, gzipOptions);
    } finally {
      if (!this.broken) handle.reset();
    }
  }

  private ready(): boolean {
    if (this.engine !== null) return true;
    const engine = createGzip(gzipOptions);
    const internals = engine as unknown as EngineInternals;
    const handle = internals._handle;
    const state = internals._writeState;
    if (
      typeof handle?.writeSync !== "function" ||
      typeof handle.reset !== "function" ||
      !(state instanceof Uint32Array)
    ) {
      engine.close();
      this.broken = true;
      return false;
    }
    // The handle reports its failures through the stream; the fallback takes over after one.
    engine.on("error", () => this.retire());
    this.engine = engine;
    this.handle = handle as DeflateHandle;
    this.state = state;
    return true;
  }

  private retire(): void {
    this.broken = true;
    this.engine?.close();
  }
}
