/*
 * Sends the same calls through both entry methods of one started host and compares two records per
 * pass: the outcomes the caller got and the requests a local server saw. The first suite draws its
 * calls from the conformance vectors and reads the posts from the dev server's journal; the second
 * generates calls with fast-check and cuts the posts out of a recording server's list. That server
 * log is shared state, so passes run one after the other, and each first clears the log or notes
 * its length.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadVectors } from "../../conformance/js_runner.js";
import { type Typed, valueOfTyped } from "../../conformance/typed_value.js";
import type { Vector } from "../../conformance/vector.js";
import type { DevServer } from "../../devserver/dev_server.js";
import type * as ModuleEntry from "../../src/app/index.js";
import type { EncodableValue } from "../../src/embedding/channel_value.js";
import { methodNames } from "../../src/plugin/method_table.js";
import { buildWith, moduleAgainstDevServer, moduleConfig } from "../helpers/built_module.js";
import { hostArguments, outcomeOf } from "../helpers/host_values.js";
import { type RecordingServer, startRecordingServer } from "../helpers/recording_server.js";

/*
 * The built module through its two in-process doors: copying (invokeMethod) and the channel's
 * bytes (invokeEncoded). For the conformance vectors' calls and for random host values, both
 * must post the same bytes to the web API and answer with the same envelope or failure.
 */

type Host = ReturnType<typeof ModuleEntry.startInProcess>;
/**
 * The names double as property keys: host[door] picks the method to call.
 */
type Door = "invokeMethod" | "invokeEncoded";

/**
 * The path is known only once the build has run, so the module is loaded at run time; the
 * type-only import gives its shape without loading the source.
 */
async function startedModule(index: string): Promise<Host> {
  return ((await import(index)) as typeof ModuleEntry).startInProcess();
}

interface Request {
  readonly channel: string;
  /**
   * Left unknown because requestOf does not check the name, so a vector whose method is not text
   * still becomes a call.
   */
  readonly method: unknown;
  readonly args: EncodableValue;
}

/** The vector's requests as a JavaScript host would make them; null for a message that has no such form. */
function requestOf(typed: Typed): Request | null {
  let value: unknown;
  try {
    value = valueOfTyped(typed);
  } catch {
    return null;
  }
  // For example [0, 5, "scheduler.sdk", ["plan_add", null]] gives channel "scheduler.sdk", method
  // "plan_add" and args null; the second item is ignored. A list of three, or one that starts with
  // 1, gives null.
  if (!Array.isArray(value) || value.length !== 4 || value[0] !== 0) return null;
  const [, , channel, call] = value as unknown[];
  if (typeof channel !== "string" || !Array.isArray(call) || call.length !== 2) return null;
  return { channel, method: call[0], args: call[1] as EncodableValue };
}

describe("the conformance vectors' calls through both in-process doors", () => {
  let api: DevServer;
  let host: Host;
  beforeAll(async () => {
    const { server, built } = await moduleAgainstDevServer();
    api = server;
    host = await startedModule(built.index);
  });
  afterAll(() => api.close());

  async function control(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${api.url}${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Without this throw, a reset that failed would go unnoticed and the pass would start from the
    // state of the one before.
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
    return response.json();
  }

  /** Each request's outcome, and every post the web API saw with its bytes as they came. */
  async function run(vector: Vector, requests: readonly Request[], door: Door) {
    // Both doors need the same starting point, so old scripted replies and journal entries go
    // before this vector's scripts are posted, in their order.
    await control("DELETE", "/_script");
    await control("DELETE", "/_journal");
    for (const script of vector.webApi) await control("POST", "/_script", script);
    const outcomes: string[] = [];
    for (const { channel, method, args } of requests) {
      // Awaited one by one, so the journal's order follows the order of the requests.
      outcomes.push(await outcomeOf(() => host[door](channel, method as string, args)));
    }
    const { entries } = (await control("GET", "/_journal")) as {
      entries: { method: string; path: string; headers: unknown; raw?: { wireBase64: string } }[];
    };
    const posts = entries.map((e) => [e.method, e.path, e.headers, e.raw?.wireBase64]);
    return { outcomes, posts };
  }

  const root = fileURLToPath(new URL("../..", import.meta.url));
  // Built while tests are collected, because it.each needs its table before beforeAll runs. The
  // "file: name" label is also what the last test of this suite matches on.
  const cases = loadVectors(join(root, "conformance", "vectors")).flatMap(({ file, cases }) =>
    cases.map((vector) => [`${file}: ${vector.name}`, vector] as const),
  );

  it.each(cases)("%s", async (_name, vector) => {
    const requests = vector.messages
      .map((message) => requestOf(message.value))
      .filter((request) => request !== null);
    const copied = await run(vector, requests, "invokeMethod");
    expect(copied).toStrictEqual(await run(vector, requests, "invokeEncoded"));
  });

  it("has a call in the host's own values for every kind and refusal that has one", () => {
    const requests = cases.flatMap(([, vector]) => vector.messages.map((m) => requestOf(m.value)));
    // Only extension types outside the channel and messages that are no request have none.
    const without = cases.flatMap(([name, vector]) =>
      vector.messages.filter((m) => requestOf(m.value) === null).map(() => name),
    );
    // A vector left without requests compares two empty outcome lists and passes, so this floor
    // catches a requestOf that starts to drop too much.
    expect(requests.filter((r) => r !== null).length).toBeGreaterThan(60);
    expect(new Set(without)).toStrictEqual(
      new Set([
        "errors.json: not a request",
        "errors.json: extension types the channel does not have",
      ]),
    );
  });
});

describe("random host values through both in-process doors of the built module", () => {
  let server: RecordingServer;
  let host: Host;
  beforeAll(async () => {
    server = await startRecordingServer();
    const built = await buildWith(
      moduleConfig("scheduler_unit", { scheduler_unit: server.origin }),
    );
    host = await startedModule(built.index);
  });
  afterAll(() => server.close());

  // The second entry has the default weight 1, so about 8 in 9 runs use a real method name and the
  // rest a name in the wrong case, a number or undefined.
  const method = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...methodNames) },
    fc.constantFrom("plan_Add", 7, undefined),
  );

  it("posts the same bytes and answers the same, value or failure", async () => {
    const through = async (door: Door, name: unknown, args: unknown) => {
      // The list is not emptied between calls: if it holds 12 requests here, slice(12) gives just
      // those of this call, provided no other call overlaps.
      const before = server.requests.length;
      const outcome = await outcomeOf(() =>
        host[door]("scheduler.sdk", name as string, args as EncodableValue),
      );
      const posts = server.requests
        .slice(before)
        .map((r) => [r.method, r.path, r.rawHeaders, r.body.toString("hex")]);
      return { outcome, posts };
    };
    // The fixed seed makes each run of the test generate the same inputs, so a failure can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(method, hostArguments({ refusals: true }), async (name, args) => {
        const copied = await through("invokeMethod", name, args);
        const encoded = await through("invokeEncoded", name, args);
        expect(copied).toStrictEqual(encoded);
      }),
      { numRuns: 3000, seed: 30 },
    );
  });
});
