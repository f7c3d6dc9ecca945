import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { type FaultServer, startFaultServer } from "../../harness/fault_server.js";
import { StdioModuleClient } from "../../tools/stdio_client.js";
import { buildWith, moduleConfig } from "../helpers/built_module.js";
import { entries, envelope } from "../helpers/envelope.js";
import { faultScript, settlesTo, socketsOf, tokenFor } from "../helpers/exchange_faults.js";

/*
 * The one case that takes the product's own deadline, 60 s, kept in the slow lane, which .ci/run
 * starts beside the rest: a server that never answers costs the call an sdkError at the
 * deadline, serve --log says so, and the module keeps nothing of the abandoned exchange.
 */

let stalled: FaultServer;

beforeAll(async () => {
  stalled = await startFaultServer(
    faultScript("https://127.0.0.1:9"),
    inject("certificates").server,
  );
});
afterAll(() => stalled.close());

it("a server that never answers: sdkError at the deadline, its line, nothing left open, exit 0", {
  timeout: 120_000,
}, async () => {
  const built = await buildWith(
    moduleConfig("staging", { staging: `${stalled.origin}/scheduler/v1` }),
  );
  const client = StdioModuleClient.start(built.cli, { cwd: built.dir, args: ["--log"] });
  const pid = client.pid as number;
  const before = socketsOf(pid);
  const reply = await client.call("scheduler.sdk", "plan_add", {
    access_token: tokenFor("stall"),
    sdk_request: { title: "x" },
  });
  expect(entries(reply.result)).toEqual(envelope("sdkError", null, ""));
  expect(await settlesTo(() => socketsOf(pid), before)).toBe(before);
  expect(await settlesTo(() => stalled.openConnections(), 0)).toBe(0);
  expect(await client.close()).toBe(0);
  expect(client.stderr).toBe(
    `plan_add failed at ${stalled.origin}/scheduler/v1/AppPlan_AddPlan: no reply within 60 s\n`,
  );
});
