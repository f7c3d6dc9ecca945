/** What the processes of one benchmark run tell each other, over their IPC channels. */

export const slowReplyDelayMs = 50;

/** How the web API answers; each speed has a port of its own per scheme. */
export const replySpeeds = ["fast", "slow", "held"] as const;
export type ReplySpeed = (typeof replySpeeds)[number];
export type WebApiPorts = Readonly<Record<"https" | "http", Readonly<Record<ReplySpeed, number>>>>;

/** One built module and the web API it was built for. */
export interface Target {
  readonly label: string;
  readonly environment: "staging" | "scheduler_unit";
  readonly index: string;
  readonly cli: string;
  /** The base URL baked in: the port of one reply speed. */
  readonly domain: string;
  readonly apiKey: string;
  readonly authorizationCode: string;
  readonly clientId: string;
  /** The same build with two key pins, one of them the server's: HTTPS only. */
  readonly pinnedIndex?: string;
}

export const accessToken = "bench-access-token";

// --- the web API process -----------------------------------------------------------------

/** One request as the web API saw it, for the check that every side sends the same. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly rawHeaders: readonly string[];
  /** The body bytes as they arrived, base64. */
  readonly body: string;
}

export type ServerCommand = { readonly type: "record" } | { readonly type: "records" };

export type ServerMessage =
  | { readonly type: "ready"; readonly ports: WebApiPorts }
  | { readonly type: "records"; readonly records: readonly RecordedRequest[] };

// --- the measuring process ---------------------------------------------------------------

export type Workload = "small" | "large";
/**
 * module: the built module through the in-process host, end to end; "encoded call": the same
 * module handed the call's MessagePack bytes made beforehand, as a native host hands them over;
 * http: node:http(s) sending the body made beforehand; "http, shared TLS": the same with one
 * secure context for the process; http+gzip: compressing the ready JSON on every call;
 * stringify+gzip: with one secure context, handed the payload as an object, writing and
 * compressing it on every call, as the module must; fetch: the body made beforehand. The pinned
 * twin is the module of another bundle, so of another process.
 */
export type SequentialVariant =
  | "module"
  | "encoded call"
  | "http"
  | "http, shared TLS"
  | "http+gzip"
  | "stringify+gzip"
  | "fetch";

/** Every variant that fits `target`, in the order of the same-exchange check. */
export function variantsOf(target: Target): SequentialVariant[] {
  return target.environment === "staging"
    ? ["module", "encoded call", "http", "http, shared TLS", "http+gzip", "stringify+gzip"]
    : ["module", "encoded call", "http", "fetch"];
}

export type Job =
  | {
      readonly kind: "sequential";
      readonly target: Target;
      readonly workload: Workload;
      /** Only these take turns in the process, so that none collects another's garbage. */
      readonly variants: readonly SequentialVariant[];
      readonly calls: number;
      readonly rounds: number;
      readonly warmup: number;
      /** Calls a variant makes in a row before the next takes its turn. */
      readonly slice: number;
    }
  | {
      /**
       * The variants of one build, prepared and warmed up, then calls on command (`RelayCommand`)
       * while other processes take their turns: builds compared call by call, a bundle a process.
       */
      readonly kind: "relay";
      readonly target: Target;
      readonly workload: Workload;
      readonly variants: readonly SequentialVariant[];
      readonly warmup: number;
    }
  | {
      readonly kind: "growth";
      readonly target: Target;
      /** The JSON sizes of the large call, smallest first. */
      readonly sizes: readonly number[];
      /** Taking turns call by call in the one process. */
      readonly variants: readonly SequentialVariant[];
      /** Calls of each variant per size, spread over the rounds. */
      readonly calls: number;
      readonly rounds: number;
      readonly warmup: number;
    }
  | {
      readonly kind: "verify";
      readonly target: Target;
      readonly workload: Workload;
      /** One call each, in this order. */
      readonly variants: readonly SequentialVariant[];
      /** The JSON size of a large call, 1 MiB when not given. */
      readonly bytes?: number;
    }
  | {
      readonly kind: "concurrency";
      readonly target: Target;
      readonly variant: "module" | "http";
      readonly calls: number;
    }
  | {
      readonly kind: "stdio";
      readonly target: Target;
      readonly calls: number;
      readonly noExchangeCalls: number;
      readonly rounds: number;
      readonly window: number;
    }
  | {
      readonly kind: "eventLoop";
      readonly target: Target;
      /** The JSON size of the large call. */
      readonly bytes: number;
      readonly variants: readonly SequentialVariant[];
      /** Calls of each variant, taking turns, each one measured alone. */
      readonly calls: number;
      readonly warmup: number;
    }
  | {
      readonly kind: "liveHeap";
      readonly target: Target;
      readonly variant: "module" | "http";
      readonly calls: number;
    }
  | {
      /** One call after another, each timed phase by phase, the variants taking turns. */
      readonly kind: "phases";
      readonly target: Target;
      readonly variants: readonly SequentialVariant[];
      readonly calls: number;
      readonly warmup: number;
      readonly slice: number;
    }
  | { readonly kind: "gzip"; readonly sizes: readonly number[]; readonly repeats: number }
  | { readonly kind: "breakdown"; readonly repeats: number }
  | {
      readonly kind: "limit";
      readonly target: Target;
      readonly sizes: readonly number[];
      readonly calls: number;
    };

export interface VariantSamples {
  readonly variant: SequentialVariant;
  /** Per-call times in ms, all rounds together. */
  readonly samples: readonly number[];
  /** The median of each round. */
  readonly roundMedians: readonly number[];
  /** This process's CPU time (user and system, all threads) per call, each round. */
  readonly roundCpuMs: readonly number[];
}

/** What the run tells a relay process, one command at a time, each answered. */
export type RelayCommand =
  | { readonly type: "slice"; readonly count: number }
  | { readonly type: "collect" }
  | { readonly type: "end" };

/** A relay's answers: ready after its warm-up, then one per command. */
export type RelayMessage =
  | { readonly kind: "ready" }
  | {
      readonly kind: "slice";
      /** Per variant in the job's order: each call's time, and the process's CPU for them. */
      readonly variants: readonly { readonly ms: readonly number[]; readonly cpuMs: number }[];
    }
  | { readonly kind: "collected" };

export interface SequentialResult {
  readonly kind: "sequential";
  /** The JSON text of sdk_request. */
  readonly jsonBytes: number;
  /** What goes on the wire: gzip of the JSON for staging, the JSON itself for unit. */
  readonly bodyBytes: number;
  readonly variants: readonly VariantSamples[];
}

/** Per size, each variant's median of each round, every size measured in every round. */
export interface GrowthResult {
  readonly kind: "growth";
  readonly rows: readonly {
    readonly jsonBytes: number;
    /** Per variant in the job's order, the median of each round. */
    readonly ms: readonly (readonly number[])[];
  }[];
}

/** Per variant, the longest gap between two turns of the event loop during each call, in ms. */
export interface EventLoopResult {
  readonly kind: "eventLoop";
  readonly jsonBytes: number;
  readonly variants: readonly {
    readonly variant: SequentialVariant;
    readonly longestMs: readonly number[];
    readonly callMs: readonly number[];
  }[];
}

/**
 * The live heap (used after a full collection) with every call in flight, each held by the web
 * API until all have arrived, against the same process before the burst.
 */
export interface LiveHeapResult {
  readonly kind: "liveHeap";
  readonly calls: number;
  readonly correct: number;
  readonly failures: readonly string[];
  readonly beforeBytes: number;
  readonly inFlightBytes: number;
  /** Outside the V8 heap, the same two moments: Buffers, zlib and TLS state. */
  readonly externalBeforeBytes: number;
  readonly externalInFlightBytes: number;
}

export interface VerifyResult {
  readonly kind: "verify";
  readonly variants: readonly SequentialVariant[];
}

export interface MemoryFigures {
  readonly rss: number;
  readonly heapUsed: number;
  /** Outside the V8 heap: Buffers, zlib and TLS state. */
  readonly external: number;
}

export interface ConcurrencyResult {
  readonly kind: "concurrency";
  readonly calls: number;
  readonly correct: number;
  readonly failures: readonly string[];
  readonly wallMs: number;
  readonly latencies: readonly number[];
  readonly before: MemoryFigures;
  readonly peak: MemoryFigures;
  readonly maxRss: number;
}

export interface TransportFigures {
  readonly sequentialPerSecond: number;
  readonly windowedPerSecond: number;
  readonly latencies: readonly number[];
}

export interface StdioResult {
  readonly kind: "stdio";
  /** With an exchange (plan_add against the fast port) and without (an unknown method: no exchange). */
  readonly inProcess: { readonly call: TransportFigures; readonly noExchange: TransportFigures };
  readonly stdio: { readonly call: TransportFigures; readonly noExchange: TransportFigures };
  readonly requestFrameBytes: number;
  readonly responseFrameBytes: number;
  readonly window: number;
}

export interface GzipRow {
  readonly bytes: number;
  readonly gzipBytes: number;
  readonly syncMs: number;
  readonly asyncMs: number;
  /** On the thread pool with the module's output buffers, a quarter of the body. */
  readonly asyncBigChunksMs: number;
  /** Eight bodies of this size at once, inline one after the other vs on the thread pool. */
  readonly eightSyncMs: number;
  readonly eightAsyncMs: number;
}

export interface GzipResult {
  readonly kind: "gzip";
  readonly rows: readonly GzipRow[];
}

/** Where the time of a small call goes: per variant, the median of each phase, in µs. */
export interface PhasesResult {
  readonly kind: "phases";
  readonly phases: readonly string[];
  readonly variants: readonly {
    readonly variant: SequentialVariant;
    readonly medianUs: readonly number[];
  }[];
}

/** Where the time of one large call goes, stage by stage, each timed alone. */
export interface BreakdownResult {
  readonly kind: "breakdown";
  readonly stages: readonly { readonly stage: string; readonly ms: number }[];
}

/** One body size, the module against the bare exchange compressing inline and on the pool. */
export interface LimitRow {
  readonly jsonBytes: number;
  readonly moduleMs: number;
  readonly inlineMs: number;
  readonly poolMs: number;
}

export interface LimitResult {
  readonly kind: "limit";
  readonly rows: readonly LimitRow[];
}

export type JobResult =
  | SequentialResult
  | { readonly kind: "relayEnded" }
  | GrowthResult
  | EventLoopResult
  | LiveHeapResult
  | VerifyResult
  | ConcurrencyResult
  | StdioResult
  | GzipResult
  | BreakdownResult
  | PhasesResult
  | LimitResult
  | { readonly kind: "failed"; readonly message: string };
