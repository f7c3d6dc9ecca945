// How an entry shows a body: the server makes these and the console page reads them, so they
// stand apart from both, needing nothing of either.

/** A body exactly as it crossed the wire. */
export interface RawBody {
  /** The bytes as they arrived, before any content decoding (gzip as sent), base64. */
  readonly wireBase64: string;
  /** The bytes after content decoding (gunzipped), base64; empty when that decoding failed. */
  readonly base64: string;
  /** Those decoded bytes as text, when they are text (request: valid UTF-8; reply: by the module's charset rule). */
  readonly text?: string;
  /** True when a limit cut either view, or the journal kept only the body's first bytes. */
  readonly truncated: boolean;
}

/** What an entry shows of a body: the masked JSON, or the text cut at the limit. */
export interface ShownBody {
  readonly body?: unknown;
  readonly bodyText?: string;
  readonly bodyTruncated?: boolean;
}
