import { createGzip, type Gzip } from "node:zlib";
import type { RawChannelValue } from "../../../embedding/raw_channel_value.js";
import { GenericException } from "../../errors/generic_exception.js";
import { gzipOptions } from "./gzip_options.js";
import { giveBackWriter, takeWriter } from "./json_body.js";
import { gaveUp, transcoded } from "./json_transcoder.js";
import type { JsonWriter } from "./json_writer.js";
import type { BodyEvents, PendingBody } from "./pending_body.js";

/** MessagePack bytes written as JSON in one turn of the event loop: about a millisecond's work. */
export const stepBytes = 64 * 1024;
// Steps handed to the deflate stream and not yet compressed: enough that the pool has the next one
// when it is done with one, few enough that the JSON does not pile up ahead of it.
const maxQueued = 3;
// JSON compresses to well under a quarter, so a step's output fits one buffer: one trip back
// from the pool per step.
const deflateChunk = 64 * 1024;

/**
 * A large body made, and compressed, while the event loop goes on: the value is written as JSON
 * a step per turn, and each step goes to one deflate stream on the thread pool while the next is
 * written. One stream over the whole text, never flushed, gives the bytes gzip gives the whole
 * text at once, however the steps fall. A value the steps cannot write exactly is written whole,
 * as the module writes any value, and any error that raises ends the body before a byte is sent.
 */
export class SteppedBody implements PendingBody {
  private events: BodyEvents | null = null;
  private writer: JsonWriter | null = null;
  private deflate: Gzip | null = null;
  /** Compressed output, or the JSON itself when the body goes uncompressed. */
  private readonly pieces: Buffer[] = [];
  private limit = 0;
  private queued = 0;
  private paused = false;
  private turn: NodeJS.Immediate | null = null;
  private over = false;

  /** `value`: still in its MessagePack bytes, or JSON text already whole. */
  constructor(
    private value: RawChannelValue | Buffer | null,
    private readonly compressed: boolean,
  ) {}

  run(events: BodyEvents): void {
    this.events = events;
    this.guarded(() => {
      const value = this.value;
      if (value === null) return;
      if (Buffer.isBuffer(value)) {
        this.whole(value);
        return;
      }
      if (this.compressed) this.deflate = this.openDeflate();
      this.writer = takeWriter();
      this.writer.begin(value);
      this.next();
    });
  }

  release(): void {
    if (this.over) return;
    this.over = true;
    this.value = null;
    if (this.turn !== null) clearImmediate(this.turn);
    this.turn = null;
    this.deflate?.destroy();
    this.deflate = null;
    if (this.writer !== null) giveBackWriter(this.writer);
    this.writer = null;
    this.pieces.length = 0;
  }

  /** One step; the next comes on a later turn, or once the pool has caught up. */
  private readonly next = (): void => {
    this.turn = null;
    this.guarded(() => {
      const writer = this.writer;
      if (this.over || writer === null) return;
      this.limit += stepBytes;
      const outcome = writer.step(this.limit);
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
      } else if (this.queued >= maxQueued) {
        this.paused = true;
      } else {
        this.turn = setImmediate(this.next);
      }
    });
  };

  private readonly compressedOne = (): void => {
    this.queued--;
    if (!this.paused) return;
    this.paused = false;
    this.next();
  };

  private add(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.deflate === null) {
      this.pieces.push(piece);
      return;
    }
    this.queued++;
    this.deflate.write(piece, this.compressedOne);
  }

  /** Starts over with the value decoded and written whole; what the steps wrote is dropped. */
  private writeWhole(writer: JsonWriter): void {
    const value = this.value as RawChannelValue;
    this.writer = null;
    giveBackWriter(writer);
    this.deflate?.destroy();
    this.deflate = null;
    this.pieces.length = 0;
    this.queued = 0;
    const json = takeWriter();
    let text: Buffer;
    try {
      text = json.bytes(value.decode());
    } finally {
      giveBackWriter(json);
    }
    this.whole(text);
  }

  private whole(json: Buffer): void {
    this.value = null;
    if (this.compressed) this.deflate = this.openDeflate();
    this.add(json);
    this.ended();
  }

  /** The JSON is whole: the request may open while the deflate stream finishes the tail. */
  private ended(): void {
    if (this.deflate !== null) this.deflate.end();
    this.events?.written();
    if (this.deflate === null && !this.over) this.complete();
  }

  private complete(): void {
    if (this.over) return;
    const pieces = this.pieces;
    const body = pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces);
    const events = this.events;
    this.deflate = null;
    this.release();
    events?.done(body);
  }

  private openDeflate(): Gzip {
    let deflate: Gzip;
    try {
      deflate = createGzip({ ...gzipOptions, chunkSize: deflateChunk });
    } catch (caught) {
      throw new GenericException(`the request body could not be compressed: ${String(caught)}`);
    }
    deflate.on("data", (piece: Buffer) => this.pieces.push(piece));
    deflate.once("end", () => this.complete());
    deflate.on("error", (failure) => this.fail(new GenericException(failure)));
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
