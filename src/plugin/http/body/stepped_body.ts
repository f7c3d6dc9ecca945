import { constants, createGzip, type Gzip } from "node:zlib";
import type { RawChannelValue } from "../../../embedding/raw_channel_value.js";
import { WorkInTurns } from "../../../embedding/work_in_turns.js";
import { GenericException } from "../../errors/generic_exception.js";
import { gzipOptions } from "./gzip_options.js";
import { giveBackWriter, takeWriter } from "./json_body.js";
import { gaveUp, transcoded } from "./json_transcoder.js";
import type { JsonWriter } from "./json_writer.js";
import type { BodyEvents, PendingBody } from "./pending_body.js";

/** MessagePack bytes written as JSON in one turn of the event loop: about a millisecond's work. */
export const stepBytes = 64 * 1024;
// JSON written and not yet handed to the deflate stream: past this the steps wait for the pool.
const maxWaiting = 2 * 1024 * 1024;
// JSON compresses to well under a quarter, so what the pool is handed at once comes back in one
// or two output buffers: each is a trip back to the event loop.
const steppedChunk = 512 * 1024;
const maxWholeChunk = 1024 * 1024;

/**
 * A large body made, and compressed, while the event loop goes on: the value is written as JSON
 * a step per turn, and one deflate stream on the thread pool takes, each time it is done, all the
 * steps written meanwhile: in one piece, so the pool does not wait on the event loop between
 * steps. One stream over the whole text, never flushed, gives the bytes gzip gives the whole
 * text at once, however the steps fall. A value the steps cannot write exactly is written whole,
 * as the module writes any value, and any error that raises ends the body before a byte is sent.
 */
export class SteppedBody implements PendingBody {
  private events: BodyEvents | null = null;
  private writer: JsonWriter | null = null;
  private deflate: Gzip | null = null;
  /** Compressed output, or the JSON itself when the body goes uncompressed. */
  private readonly pieces: Buffer[] = [];
  /** JSON written and not yet handed to the deflate stream. */
  private readonly waiting: Buffer[] = [];
  private waitingBytes = 0;
  private compressing = false;
  /** The JSON is written to its end. */
  private whole = false;
  private turns: WorkInTurns | null = null;
  private paused = false;
  private over = false;

  /** `value`: still in its MessagePack bytes, or JSON text already whole. */
  constructor(
    private value: RawChannelValue | Buffer | null,
    private readonly gzip: boolean,
  ) {}

  run(events: BodyEvents): void {
    this.events = events;
    this.guarded(() => {
      const value = this.value;
      if (value === null) return;
      if (Buffer.isBuffer(value)) {
        this.wholeJson(value);
        return;
      }
      if (this.gzip) this.deflate = this.openDeflate(steppedChunk);
      this.turns = new WorkInTurns(stepBytes, value.bytes.length);
      this.writer = takeWriter();
      this.writer.begin(value);
      this.next();
    });
  }

  release(): void {
    if (this.over) return;
    this.over = true;
    this.value = null;
    this.turns?.cancel();
    this.turns = null;
    this.deflate?.destroy();
    this.deflate = null;
    if (this.writer !== null) giveBackWriter(this.writer);
    this.writer = null;
    this.pieces.length = 0;
    this.waiting.length = 0;
    this.waitingBytes = 0;
  }

  /** One step; the next comes on a later turn, or once the pool has caught up. */
  private readonly next = (): void => {
    this.guarded(() => {
      const writer = this.writer;
      const turns = this.turns;
      if (this.over || writer === null || turns === null) return;
      const outcome = writer.step(turns.nextLimit());
      if (outcome === gaveUp) {
        this.writeWhole(writer);
        return;
      }
      this.add(writer.piece);
      if (outcome === transcoded) {
        this.value = null;
        this.writer = null;
        giveBackWriter(writer);
        this.ended();
      } else if (this.waitingBytes >= maxWaiting) {
        this.paused = true;
      } else {
        turns.later(this.next);
      }
    });
  };

  /** The pool is done with what it was handed: it gets what the steps wrote meanwhile. */
  private compressed(deflate: Gzip): void {
    if (deflate !== this.deflate) return;
    this.compressing = false;
    this.handOn();
    if (this.whole && !this.compressing) deflate.end();
    if (!this.paused) return;
    this.paused = false;
    this.next();
  }

  private add(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.deflate === null) {
      this.pieces.push(piece);
      return;
    }
    this.waiting.push(piece);
    this.waitingBytes += piece.length;
    this.handOn();
  }

  /** Hands the pool everything waiting, unless it is still busy with the last. */
  private handOn(): void {
    const deflate = this.deflate;
    if (this.compressing || this.waitingBytes === 0 || deflate === null) return;
    const waiting = this.waiting;
    const input = waiting.length === 1 ? (waiting[0] as Buffer) : Buffer.concat(waiting);
    waiting.length = 0;
    this.waitingBytes = 0;
    this.compressing = true;
    deflate.write(input, () => this.guarded(() => this.compressed(deflate)));
  }

  /** Starts over with the value decoded and written whole; what the steps wrote is dropped. */
  private writeWhole(writer: JsonWriter): void {
    const value = this.value as RawChannelValue;
    this.writer = null;
    giveBackWriter(writer);
    this.deflate?.destroy();
    this.deflate = null;
    this.pieces.length = 0;
    this.waiting.length = 0;
    this.waitingBytes = 0;
    this.compressing = false;
    const json = takeWriter();
    let text: Buffer;
    try {
      text = json.bytes(value.decode());
    } finally {
      giveBackWriter(json);
    }
    this.wholeJson(text);
  }

  private wholeJson(json: Buffer): void {
    this.value = null;
    if (this.gzip) {
      const chunk = Math.min(maxWholeChunk, Math.max(json.length >>> 2, constants.Z_DEFAULT_CHUNK));
      this.deflate = this.openDeflate(chunk);
    }
    this.add(json);
    this.ended();
  }

  /** The JSON is whole: the request may open while the deflate stream finishes the tail. */
  private ended(): void {
    this.whole = true;
    if (this.deflate !== null && !this.compressing) this.deflate.end();
    this.events?.written();
    if (this.deflate === null && !this.over) this.complete();
  }

  private complete(): void {
    if (this.over) return;
    // A copy even of a single piece: it is a slice of an output buffer many times its size.
    const body = Buffer.concat(this.pieces);
    const events = this.events;
    this.deflate = null;
    this.release();
    events?.done(body);
  }

  private openDeflate(chunkSize: number): Gzip {
    let deflate: Gzip;
    try {
      deflate = createGzip({ ...gzipOptions, chunkSize });
    } catch (caught) {
      throw new GenericException(`the request body could not be compressed: ${String(caught)}`, {
        cause: "unmade",
      });
    }
    // A stream dropped for a fresh one (see writeWhole) has no say any more.
    deflate.on("data", (piece: Buffer) => {
      if (deflate === this.deflate) this.pieces.push(piece);
    });
    deflate.once("end", () => {
      if (deflate === this.deflate) this.complete();
    });
    deflate.on("error", (failure) => {
      if (deflate === this.deflate) {
        this.fail(new GenericException(failure, { cause: "unmade" }));
      }
    });
    return deflate;
  }

  /** Whatever a step throws ends the body, and with it the call, once. */
  private guarded(work: () => void): void {
    try {
      work();
    } catch (caught) {
      this.fail(caught);
    }
  }

  private fail(failure: unknown): void {
    if (this.over) return;
    const events = this.events;
    this.release();
    events?.failed(failure);
  }
}
