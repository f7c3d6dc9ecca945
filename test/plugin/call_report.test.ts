/*
 * Checks how a failed call is explained, in two stages: the mapping from a platform error to a
 * FailureDetail, and the CallReport that a diagnostics_channel subscriber gets for a whole call.
 * The first suite hands made-up errors straight to platformCause. The second runs HttpConnection
 * against a server whose script does nothing, so a call ends by its deadline or before anything is
 * sent. One listener fills the shared array seen, which each call empties first and then expects
 * to hold one report.
 */
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FaultServer, startFaultServer } from "../../harness/fault_server.js";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import type { FailureCause, FailureDetail } from "../../src/plugin/errors/failure_cause.js";
import { PinMismatchError } from "../../src/plugin/errors/pin_mismatch_error.js";
import { type CallReport, callReportChannelName } from "../../src/plugin/http/call_report.js";
import { HttpConnection } from "../../src/plugin/http/http_connection.js";
import { HttpRequest } from "../../src/plugin/http/http_request.js";
import { platformCause } from "../../src/plugin/http/platform_cause.js";

/*
 * The causes no loopback server can show through a built module in an everyday run: a name that
 * does not resolve (a real lookup would leave the machine), the deadline (60 s in a build), a
 * request that cannot be made; and codes the platform gives in rarer shapes.
 */

const coded = (code: unknown) => Object.assign(new Error("failure"), { code });

describe("the platform's failures, by code", () => {
  // The boolean says whether the exchange ran over TLS, and it can decide the cause: EPROTO is
  // tlsProtocol with true and network with false. toEqual fails on an extra defined property, so
  // the row whose code holds a line break also shows that such a code is left out of the detail.
  it.each<[string, unknown, boolean, FailureDetail]>([
    ["a name that does not resolve", coded("ENOTFOUND"), false, { cause: "unreachable" }],
    ["a resolver that cannot answer now", coded("EAI_AGAIN"), false, { cause: "unreachable" }],
    ["no route to the host", coded("EHOSTUNREACH"), true, { cause: "unreachable" }],
    ["a refused connection", coded("ECONNREFUSED"), true, { cause: "refused" }],
    [
      "a revoked certificate",
      coded("CERT_REVOKED"),
      true,
      { cause: "tlsCertificate", code: "CERT_REVOKED" },
    ],
    ["OpenSSL's bare EPROTO over TLS", coded("EPROTO"), true, { cause: "tlsProtocol" }],
    ["EPROTO without TLS", coded("EPROTO"), false, { cause: "network", code: "EPROTO" }],
    [
      "plain http spoken to a TLS client",
      coded("ERR_SSL_WRONG_VERSION_NUMBER"),
      true,
      { cause: "tlsProtocol" },
    ],
    ["a parse error of the reply", coded("HPE_INVALID_CONSTANT"), false, { cause: "badReply" }],
    ["the pin check's refusal", new PinMismatchError("no pin"), true, { cause: "tlsPin" }],
    ["a code no line may show", coded("E\nforged line"), false, { cause: "network" }],
    ["no code at all", new Error("odd"), false, { cause: "network" }],
  ])("%s", (_name, failure, overTls, detail) => {
    expect(platformCause(failure, overTls)).toEqual(detail);
  });
});

describe("what a subscriber hears of a call", () => {
  let stalled: FaultServer;
  const seen: CallReport[] = [];
  const listener = (message: unknown) => seen.push(message as CallReport);
  beforeAll(async () => {
    // The empty script takes a connection and writes nothing, so a request that gets this far
    // waits for its own deadline.
    stalled = await startFaultServer(() => {});
    subscribe(callReportChannelName, listener);
  });
  afterAll(async () => {
    // unsubscribe finds a listener by identity, hence the named constant instead of an inline
    // function.
    unsubscribe(callReportChannelName, listener);
    await stalled.close();
  });

  const call = async (token: string, timeout: number): Promise<CallReport> => {
    // Emptied in place, because listener pushes to this same array. The length check below then
    // counts this call's reports only.
    seen.length = 0;
    const args = new Map<string, ChannelValue>([["access_token", token]]);
    const request = new HttpRequest("/AppPlan_AddPlan", args, timeout);
    const connection = new HttpConnection(stalled.origin, undefined, "plan_add");
    const result = await connection.execute(request);
    expect([result.resultCode?.toString(), result.httpStatus]).toEqual([
      "resultCode.sdkError",
      undefined,
    ]);
    // Looked at as soon as execute has resolved: the report must be out by then, and only once.
    expect(seen).toHaveLength(1);
    return seen[0] as CallReport;
  };

  it.each<[string, string, number, FailureCause, string]>([
    ["a server that holds the request", "Tok3nHeld", 0.3, "timeout", "no reply within 0.3 s"],
    ["a token no header can carry", "Tok3n\r\nX-Forged: 1", 5, "unmade", "nothing was sent"],
  ])("%s", async (_name, token, timeout, cause, text) => {
    const report = await call(token, timeout);
    expect([report.cause, report.outcome, report.text]).toEqual([
      cause,
      "sdkError",
      expect.stringContaining(text),
    ]);
    // Both tokens in the table begin with this text, so one check covers both rows and every field
    // of the report.
    expect(JSON.stringify(report)).not.toContain("Tok3n");
  });
});
