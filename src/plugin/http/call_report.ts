import { channel } from "node:diagnostics_channel";
import { SdkResult } from "../class_object/sdk_result.js";
import { type CauseFacts, causeTexts, type FailureCause } from "../errors/failure_cause.js";
import type { SdkException } from "../errors/sdk_exception.js";
import { CallClock, type CallTimings } from "./call_clock.js";
import type { HttpResult } from "./http_result.js";

/** Where every call's report is published, for whoever subscribes. */
export const callReportChannelName = "scheduler.sdk:call";

/** What a subscriber receives once per call the module made. */
export interface CallReport {
  /** The host method, "plan_add". */
  readonly method: string;
  /** The endpoint path, "/AppPlan_AddPlan". */
  readonly path: string;
  /** The envelope's code; null when the call ends in an error reply instead. */
  readonly outcome: string | null;
  /** The HTTP status in decimal, as the envelope has it; null when no reply came. */
  readonly httpStatus: string | null;
  /** Why the call got no usable reply; null when it got one. */
  readonly cause: FailureCause | null;
  /** The cause in one line, with the way out; null with the cause. */
  readonly text: string | null;
  /** tlsUntrusted: the subject of the authority the server's chain ends under. */
  readonly issuer: string | null;
  readonly timings: CallTimings;
}

const reports = channel(callReportChannelName);

/**
 * The report of one call, or nothing when nobody listens: then no clock runs and nothing is
 * built.
 */
export function callReporter(method: string, path: string, timeoutSeconds: number) {
  return reports.hasSubscribers ? new CallReporter(method, path, timeoutSeconds) : undefined;
}

export class CallReporter {
  readonly clock = new CallClock();

  constructor(
    private readonly method: string,
    private readonly path: string,
    private readonly timeoutSeconds: number,
  ) {}

  /**
   * Publishes the call's end: its result (with the exception that made it sdkError), or null
   * when an error ends the call.
   */
  publish(result: HttpResult | null, failure?: SdkException): void {
    const detail = failure?.failure;
    const cause = detail?.cause ?? null;
    const facts: CauseFacts = {
      code: detail?.code,
      issuer: cause === "tlsUntrusted" ? this.clock.issuer : undefined,
      timeoutSeconds: this.timeoutSeconds,
    };
    const report: CallReport = {
      method: this.method,
      path: this.path,
      outcome: result?.resultCode === undefined ? null : SdkResult._toCodeString(result.resultCode),
      httpStatus: result?.httpStatus ?? null,
      cause,
      text: cause === null ? null : causeTexts[cause](facts),
      issuer: facts.issuer ?? null,
      timings: this.clock.timings(),
    };
    reports.publish(report);
  }
}
