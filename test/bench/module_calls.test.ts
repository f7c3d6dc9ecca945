/*
 * Checks that the benchmarks' two ways of calling the module do the same work, so that their
 * timings can be compared. One build and one started host serve all the tests, against a recording
 * server that answers with a fixed text. `moduleCall` goes through the host, while
 * `encodedModuleCall` prepares the message first and returns a function that sends it.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  encodedModuleCall,
  type ModuleHost,
  moduleCall,
  startModule,
} from "../../bench/jobs/exchanges.js";
import { type Json, largeRequest, replyText, smallRequest } from "../../bench/payloads.js";
import { type BuiltModule, buildWith, moduleConfig } from "../helpers/built_module.js";
import {
  type RecordingServer,
  replyWith,
  startRecordingServer,
} from "../helpers/recording_server.js";

let server: RecordingServer;
let built: BuiltModule;
let host: ModuleHost;

beforeAll(async () => {
  server = await startRecordingServer();
  server.reply = replyWith(200, replyText);
  built = await buildWith(moduleConfig("scheduler_unit", { scheduler_unit: server.origin }));
  host = await startModule({
    label: "unit",
    environment: "scheduler_unit",
    index: built.index,
    cli: built.cli,
    domain: server.origin,
    apiKey: "",
    authorizationCode: "wlmjy_jlkl",
    clientId: "brelwick",
  });
});
afterAll(async () => {
  await server.close();
  rmSync(built.dir, { recursive: true, force: true });
});

describe("the module's two sides in the benchmarks", () => {
  // The large payload crosses the channel still encoded, the small one decoded.
  it.each<[string, Json]>([
    ["a small call", smallRequest(7)],
    ["a large call", largeRequest(64 * 1024)],
  ])(
    "%s handed over encoded sends what the host's call sends, every time",
    async (_case, payload) => {
      // The recording server is shared, so earlier requests are dropped; the destructuring below
      // relies on the direct call being the first entry.
      server.requests.length = 0;
      const encoded = encodedModuleCall(host, "plan_add", payload, replyText);
      await moduleCall(host, "plan_add", payload, replyText);
      // Twice: the bytes made beforehand must come through the first call unchanged.
      await encoded();
      await encoded();
      // Raw headers are compared as well as path and body, so a difference in header order or
      // spelling would also fail the test.
      const [direct, ...handedOver] = server.requests.map((r) => [r.path, r.rawHeaders, r.json]);
      // Checked against the payload itself, since the comparison below would also hold if both
      // ways sent the same wrong body.
      expect(direct?.[2]).toBe(JSON.stringify(payload));
      expect(handedOver).toEqual([direct, direct]);
    },
  );

  // The server still sends `replyText`, so expecting another text must make the call reject. The
  // benchmark would otherwise time failed calls as good ones.
  it.each([
    ["through the host", () => moduleCall(host, "plan_add", smallRequest(), "another reply")],
    [
      "handed over encoded",
      () => encodedModuleCall(host, "plan_add", smallRequest(), "another reply")(),
    ],
  ])("refuses an envelope that carries another reply, %s", async (_case, call) => {
    await expect(call()).rejects.toThrow(/another reply/);
  });
});
