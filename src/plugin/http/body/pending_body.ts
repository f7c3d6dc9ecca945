/** What a body being made tells the exchange that owns it; each at most once, in this order. */
export interface BodyEvents {
  /** The JSON text is whole and every value in it could be written: the request may open. */
  written(): void;
  /** The bytes to send. */
  done(body: Buffer): void;
  /** The body cannot be had: an error when a value has no JSON, an exception otherwise. */
  failed(failure: unknown): void;
}

/** A body made over several turns of the event loop. */
export interface PendingBody {
  /** Starts the work; the events follow. */
  run(events: BodyEvents): void;
  /** Stops the work and lets go of all it holds; harmless at any time, also after it ended. */
  release(): void;
}
