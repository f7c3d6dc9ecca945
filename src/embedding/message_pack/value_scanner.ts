import { extensionProblemAt } from "./extension_types.js";
import {
  enter,
  MessagePackReader,
  type MessagePackVisitor,
  needMoreBytes,
  type ScalarKind,
  ValueKind,
} from "./message_pack_reader.js";

export { NeverUsedByte, needMoreBytes } from "./message_pack_reader.js";

/*
 * Frames one value and checks it against the channel model on the way: its nesting, and its
 * extensions, the only MessagePack values that can fall outside the model. A value the scanner
 * passes decodes cleanly. On the way it notes where each large list or map near the top ends, so
 * that a lazy decoding can step over it without reading it again.
 */

/** The smallest list or map that a lazy decoding leaves encoded. */
export const rawValueMinBytes = 16 * 1024;

/**
 * Large containers are noted only this close to the top (the lists and maps that hold them), which
 * bounds how many are kept.
 */
export const shallowDepth = 16;

class FramingVisitor implements MessagePackVisitor {
  /** Where the value being framed starts in the current buffer. */
  origin = 0;
  // The first extension, record definitions included, that is no channel value.
  extension: string | null = null;
  /** Where each large shallow list or map ends, relative to the value's start; null for none. */
  ends: Map<number, number> | null = null;
  // Starts of the open shallow containers, relative to the value's start.
  private readonly starts: number[] = [];
  private depth = 0;

  reset(): void {
    this.extension = null;
    this.ends = null;
    this.starts.length = 0;
    this.depth = 0;
  }

  scalar(bytes: Uint8Array, kind: ScalarKind, start: number, end: number): boolean {
    if (this.extension === null && (kind === ValueKind.ext || kind === ValueKind.fixext)) {
      this.extension = extensionProblemAt(bytes, kind, start, end);
    }
    return true;
  }

  open(_bytes: Uint8Array, _map: boolean, _count: number, at: number): number {
    if (this.depth++ < shallowDepth) this.starts.push(at - this.origin);
    return enter;
  }

  close(end: number): boolean {
    if (--this.depth < shallowDepth) {
      const start = this.starts.pop() as number;
      const relativeEnd = end - this.origin;
      if (relativeEnd - start >= rawValueMinBytes) {
        this.ends ??= new Map();
        this.ends.set(start, relativeEnd);
      }
    }
    return true;
  }
}

/**
 * Scans one value; `scan` may be called again with more bytes after `needMoreBytes`, also from
 * a new buffer that holds the same value's bytes at another offset.
 */
export class ValueScanner {
  private readonly reader: MessagePackReader;
  private readonly framing = new FramingVisitor();

  constructor(private readonly maxDepth: number) {
    this.reader = new MessagePackReader(maxDepth);
  }

  /** Why the value, though framed, is no channel value and must not reach a decoder; or null. */
  get problem(): string | null {
    if (this.reader.tooDeep) return `values nest deeper than ${this.maxDepth} levels`;
    return this.framing.extension;
  }

  /** Where each large list or map near the top ends, offsets from the value's start; or null. */
  get largeEnds(): ReadonlyMap<number, number> | null {
    return this.framing.ends;
  }

  /** Ready for another value. */
  reset(): void {
    this.reader.reset();
    this.framing.reset();
  }

  /**
   * Reads on over the value that starts at `from` in `bytes`, up to `length`; returns the offset
   * just past the value, or `needMoreBytes`. Throws NeverUsedByte.
   */
  scan(bytes: Uint8Array, from: number, length: number): number {
    this.framing.origin = from;
    const end = this.reader.read(bytes, from, length, this.framing);
    return end < 0 ? needMoreBytes : end;
  }
}
