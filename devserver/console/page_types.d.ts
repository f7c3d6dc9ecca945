// What the page gets from the server's control routes, as far as it reads it.

import type { RawBody, ShownBody } from "../body_views.js";

export type { RawBody, ShownBody };

export interface Reply extends ShownBody {
  readonly headers: readonly [string, string][];
  readonly wireBytes: number;
  readonly bytes: number | null;
  readonly code: string | null;
  readonly outcome: string;
  readonly outcomeReason?: string;
  readonly raw: RawBody;
}

/** One journal entry as `GET /_journal` and the event stream give it. */
export interface Entry extends ShownBody {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  readonly path: string;
  readonly headers: readonly [string, string][];
  readonly bodyEncoding: string | null;
  readonly bodyBytes: number | null;
  readonly wireBytes?: number;
  readonly raw?: RawBody;
  readonly scripted: boolean;
  readonly script?: { readonly id: number; readonly status: number; readonly delayMs: number };
  readonly status: number | null;
  readonly aborted?: boolean;
  readonly user: string;
  readonly latencyMs?: number;
  readonly reply?: Reply;
  readonly targetRejected?: true;
  readonly resendable: boolean;
  /** The page's own: a row kept from a server that went away, under a seq below 0. */
  readonly beforeRestart?: boolean;
  /** The seq that server gave it. */
  readonly sentSeq?: number;
}

/** `GET /_journal`, and the event stream's first event. */
export interface Snapshot {
  readonly entries: readonly Entry[];
  readonly limit: number;
  readonly dropped: number;
  readonly started: string;
}

/** One of `GET /_script`'s scripts. */
export interface Script {
  readonly id: number;
  readonly path: string;
  readonly status: number;
  readonly contentType: string | null;
  readonly contentEncoding: string;
  readonly delayMs: number;
  readonly remaining: number;
}

/** One of `GET /_store`'s users. */
export interface StoreUser {
  readonly user: string;
  readonly plans: readonly Record<string, unknown>[];
  readonly settings: unknown;
  readonly calendars: readonly {
    readonly provider: string;
    readonly linked_at: string;
    readonly last_synced_at?: string | null;
  }[];
}
