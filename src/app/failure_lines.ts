import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { type CallReport, callReportChannelName } from "../plugin/http/call_report.js";
import { buildTarget } from "./build_target.js";

/**
 * One line for a call that got no usable reply: the method, where it went, why, and the way out.
 * On the local build a refused connection means the local web API is not running.
 */
export function failureLine(report: CallReport, baseUrl: string, local: boolean): string {
  const devserver = local && report.cause === "refused" ? "; is `npm run devserver` running?" : "";
  return `${report.method} failed at ${baseUrl}${report.path}: ${report.text}${devserver}`;
}

/**
 * Hands `line` the failure line of every failed call until the returned function is called.
 * Only calls that got no usable reply have one.
 */
export function onFailedCalls(line: (text: string, report: CallReport) => void): () => void {
  const { baseUrl, local } = buildTarget();
  const listener = (message: unknown) => {
    const report = message as CallReport;
    if (report.cause !== null) line(failureLine(report, baseUrl, local), report);
  };
  subscribe(callReportChannelName, listener);
  return () => unsubscribe(callReportChannelName, listener);
}
