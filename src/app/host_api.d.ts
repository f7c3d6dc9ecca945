/*
 * The module's face to a JavaScript host, as the build ships it beside index.js: every type
 * here stands alone, so a host compiles against the built folder with nothing else installed.
 */

/**
 * A value of the channel's standard encoding, as a reply carries it.
 *
 * Absent is `null`. Integers are a `number` while they are safe integers and a `bigint` beyond
 * that, so nothing is ever rounded. Other numbers are floating-point. Maps keep their order and
 * may have keys of any channel type, which is why they are `Map`s.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | ChannelList
  | ChannelMap;

export type ChannelList = ChannelValue[];
export type ChannelMap = Map<ChannelValue, ChannelValue>;

/**
 * What arguments may be: channel values, and also `undefined` (sent as absent), read-only
 * lists and maps, and plain objects (sent as maps with text keys, in their own order).
 */
export type EncodableValue =
  | ChannelValue
  | undefined
  | readonly EncodableValue[]
  | ReadonlyMap<EncodableValue, EncodableValue>
  | { readonly [key: string]: EncodableValue };

/** A reply map whose `get` knows what each of its text keys holds. */
export interface KeyedMap<T extends { readonly [key: string]: ChannelValue }>
  extends Map<ChannelValue, ChannelValue> {
  get<K extends keyof T & string>(key: K): T[K];
  get(key: ChannelValue): ChannelValue | undefined;
}

/** The outcome of a dispatched call. */
export type ResultCode =
  "ok" | "requestError" | "internalServerError" | "authError" | "httpStatusError" | "sdkError";

/** What every dispatched call on the scheduler channel answers with. */
export type Envelope = KeyedMap<{
  result: KeyedMap<{
    sdk_response: KeyedMap<{
      code: ResultCode;
      /** The HTTP status in decimal; null when no reply came. */
      http_status: string | null;
    }>;
    /** The reply's text; empty when there is none. */
    webif_response: string;
  }>;
}>;

/** The methods the scheduler channel serves. */
export type SchedulerMethod =
  | "plan_add"
  | "plan_update"
  | "plan_delete"
  | "plan_select"
  | "google_calendar_authenticate"
  | "outlook_calendar_authenticate"
  | "timetree_calendar_authenticate"
  | "external_calendar_import"
  | "setting_get"
  | "setting_update"
  | "search_point_with_keyword";

/**
 * A host in the same JavaScript process. Arguments and replies are copied as the channel would
 * carry them, with no bytes in between: the module gets what decoding the call's MessagePack
 * would give it (`undefined` as null, a bigint a number can hold as a number, a lone surrogate
 * as U+FFFD, byte and typed arrays copied, plain objects and Maps as Maps in their order), and
 * the host what decoding the reply would. `startInProcess` makes one, with the module started.
 */
export declare class InProcessHost {
  private constructor();
  /**
   * The call's success value. Rejects with HostCallError for an error reply (code
   * "notImplemented" when nothing serves the channel), and with MessageFormatError, in the
   * encoder's words and before anything is sent, when the arguments are no channel value.
   */
  invokeMethod(
    channel: "scheduler.sdk",
    method: SchedulerMethod,
    args?: EncodableValue,
  ): Promise<Envelope>;
  invokeMethod(channel: string, method: string, args?: EncodableValue): Promise<ChannelValue>;
}

// An error reply's message may be absent, where Error's is always text.
declare const ErrorWithNullableMessage: new (message?: string) => Omit<Error, "message">;

/** An error reply, as a host sees it when a call fails. */
export declare class HostCallError extends ErrorWithNullableMessage {
  readonly name: "HostCallError";
  readonly code: string;
  readonly message: string | null;
  readonly details: ChannelValue;
  constructor(code: string, message: string | null, details: ChannelValue);
}

/** Arguments or a reply that the channel encoding cannot carry. */
export declare class MessageFormatError extends Error {
  readonly name: "MessageFormatError";
}

/** The one channel the module serves. */
export declare const channelName: "scheduler.sdk";

/** Why a call got no usable reply: docs/host-channel.md, "Why a call failed". */
export type FailureCause =
  | "refused"
  | "unreachable"
  | "timeout"
  | "connectionLost"
  | "tlsUntrusted"
  | "tlsExpired"
  | "tlsCertificate"
  | "tlsName"
  | "tlsPin"
  | "tlsProtocol"
  | "redirectRefused"
  | "tooManyRedirects"
  | "replyTooLarge"
  | "badReply"
  | "unmade"
  | "network";

/** What a subscriber of `callReportChannelName` receives once per call the module made. */
export interface CallReport {
  readonly method: string;
  readonly path: string;
  /** The envelope's code; null when the call ends in an error reply instead. */
  readonly outcome: string | null;
  readonly httpStatus: string | null;
  /** null when the call got a usable reply. */
  readonly cause: FailureCause | null;
  /** The cause in one line, with the way out. */
  readonly text: string | null;
  /** tlsUntrusted: the subject the server's chain ends under. */
  readonly issuer: string | null;
  /** Milliseconds from the call's start; null for a step never reached. */
  readonly timings: {
    readonly connect: number | null;
    readonly tls: number | null;
    readonly firstByte: number | null;
    readonly total: number;
  };
}

/** The node:diagnostics_channel channel the module publishes a CallReport on, per call. */
export declare const callReportChannelName: "scheduler.sdk:call";

/** Starts the module once in this process and returns a host that calls it. */
export declare function startInProcess(): InProcessHost;

/** The module entry; `startInProcess` calls it for you. */
export declare function main(): void;

// Only what is exported above is the module's: without this line a declaration file exports
// every declaration in it, the private helper type included.
// biome-ignore lint/complexity/noUselessEmptyExport: the line that keeps the helper type private
export {};
