/*
 * Builds the module for one environment name after another and checks that this choice fixes the
 * base URL and the key. Three recording servers take the requests, one over plain HTTP and two
 * over HTTPS. Each case empties their lists, builds, searches the bundles' text, then makes one
 * in-process call and looks at which server received it.
 */
import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type * as ModuleEntry from "../../src/app/index.js";
import { buildWith, moduleConfig } from "../helpers/built_module.js";
import { type RecordingServer, startRecordingServer } from "../helpers/recording_server.js";

const keys = moduleConfig("release", {}).environments;

let unitServer: RecordingServer;
let stagingServer: RecordingServer;
let releaseServer: RecordingServer;

beforeAll(async () => {
  const certificates = inject("certificates");
  [unitServer, stagingServer, releaseServer] = await Promise.all([
    startRecordingServer(),
    startRecordingServer(certificates.server),
    startRecordingServer(certificates.server),
  ]);
});
afterAll(() => Promise.all([unitServer.close(), stagingServer.close(), releaseServer.close()]));

describe("the environment fixed at build time", () => {
  // "production" and "Release" have no settings of their own here: both must end at the server and
  // key of release.
  it.each<[string, () => RecordingServer, string]>([
    ["staging", () => stagingServer, keys.staging.apiKey],
    ["release", () => releaseServer, keys.release.apiKey],
    ["production", () => releaseServer, keys.release.apiKey],
    ["Release", () => releaseServer, keys.release.apiKey],
  ])(
    "%s posts gzip over HTTPS to its own base URL with its own key",
    async (environment, server, apiKey) => {
      // The servers outlive a case, and a request left from the previous one would break the count
      // of one below.
      for (const s of [unitServer, stagingServer, releaseServer]) s.requests.length = 0;
      const config = moduleConfig(environment, {
        scheduler_unit: unitServer.origin,
        staging: `${stagingServer.origin}/scheduler/v1`,
        release: `${releaseServer.origin}/scheduler/v1`,
      });
      const built = await buildWith(config);
      // The bundles carry the active environment's base URL and key and nothing of the others.
      const bundles = [built.index, built.cli].map((file) => readFileSync(file, "utf8"));
      // Chosen by key and not by name, since "production" and "Release" do not name the entry they
      // use.
      const others = Object.values(config.environments).filter(
        (settings) => settings.apiKey !== apiKey,
      );
      for (const text of bundles) {
        expect(text).toContain(`${server().origin}/scheduler/v1`);
        for (const other of others) {
          expect(text).not.toContain(other.domain);
          // Any text contains the empty string, so an environment without a key has nothing to
          // search for.
          if (other.apiKey !== "") expect(text).not.toContain(other.apiKey);
        }
      }
      const entry = (await import(built.index)) as typeof ModuleEntry;
      const reply = await entry.startInProcess().invokeMethod("scheduler.sdk", "plan_delete", {
        access_token: "tok",
        sdk_request: { plan_id: "p1" },
      });
      expect(
        (reply as Map<string, Map<string, Map<string, string>>>)
          .get("result")
          ?.get("sdk_response")
          ?.get("code"),
      ).toBe("ok");
      // Counted over all three servers, so a second copy sent to another environment would fail
      // the case.
      const requests = [unitServer, stagingServer, releaseServer].flatMap((s) => s.requests);
      expect(requests).toHaveLength(1);
      const [seen] = server().requests;
      expect(seen?.path).toBe("/scheduler/v1/AppPlan_DeletePlan");
      expect(seen?.headers["x-api-key"]).toBe(apiKey);
      expect(seen?.headers["content-type"]).toBe("application/json");
      expect(gunzipSync(seen?.body ?? Buffer.alloc(0)).toString()).toBe('{"plan_id":"p1"}');
    },
  );
});
