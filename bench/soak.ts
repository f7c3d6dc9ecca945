/**
 * Soak: many host calls through the channel encoding and the real operations against a loopback
 * web API that answers with a mix of outcomes, watching memory and open handles on the way.
 *
 *   tsx --expose-gc bench/soak.ts [--calls N] [--concurrency N]
 *
 * The web API runs in a child process, so the figures printed are the module's alone. The module
 * is the real one, `main()` included: the build settings that a bundle would have baked in are
 * put in place before its sources are loaded, pointing the release environment at the child.
 * One outcome, a deadline, cannot be had through `main()`, whose operations always take the
 * product's 60 s: those calls go over a second channel whose handler gives the same operation a
 * connection with a short deadline. Traffic goes to 127.0.0.1 only; the run ends by itself.
 */
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { CommandLineError, readOptions, runCommand } from "../common/command_line.js";
import { type Peer, startFaultServer, whole } from "../harness/fault_server.js";
import type { ChannelValue } from "../src/embedding/channel_value.js";
import { collectGarbage } from "./gc.js";
import { forkServer } from "./web_api.js";

const stallDeadlineSeconds = 0.2;

/** What the loopback web API does for each endpoint path, and the envelope that must follow. */
interface Scenario {
  readonly method: string;
  readonly path: string;
  readonly code: string;
  readonly httpStatus: string | null;
  /** Served over the short-deadline channel rather than the module's own. */
  readonly shortDeadline?: boolean;
}

const scenarios: readonly Scenario[] = [
  { method: "plan_add", path: "/AppPlan_AddPlan", code: "ok", httpStatus: "200" },
  { method: "plan_update", path: "/AppPlan_UpdatePlan", code: "requestError", httpStatus: "200" },
  { method: "plan_delete", path: "/AppPlan_DeletePlan", code: "authError", httpStatus: "401" },
  { method: "plan_select", path: "/AppPlan_ReadPlan", code: "httpStatusError", httpStatus: "500" },
  { method: "setting_get", path: "/AppUser_ReadSetting", code: "sdkError", httpStatus: "200" },
  { method: "setting_update", path: "/AppUser_UpdateSetting", code: "sdkError", httpStatus: null },
  {
    method: "search_point_with_keyword",
    path: "/AppPlan_SearchKeyword",
    code: "sdkError",
    httpStatus: null,
    shortDeadline: true,
  },
  {
    method: "external_calendar_import",
    path: "/CalendarSync_SyncCalendar",
    code: "ok",
    httpStatus: "200",
  },
];

// ---------------------------------------------------------------------------------------------
// The web API, in the child process.

const gzipReply = gzipSync(
  JSON.stringify({
    code: "0000",
    plans: Array.from({ length: 20 }, (_, i) => ({ id: i, title: `Plan ${i}` })),
  }),
);

const json = { "Content-Type": "application/json; charset=utf-8" };

/** What the web API does on each endpoint path, once a request has arrived whole. */
const answers: Readonly<Record<string, (peer: Peer) => void>> = {
  "/AppPlan_AddPlan": (peer) => peer.end(whole("200 OK", json, '{"code":"0000"}')),
  "/AppPlan_UpdatePlan": (peer) => peer.end(whole("200 OK", json, '{"code":"1001"}')),
  "/AppPlan_DeletePlan": (peer) => peer.end(whole("401 Unauthorized", json, '{"code":"9001"}')),
  "/AppPlan_ReadPlan": (peer) =>
    peer.end(
      whole("500 Internal Server Error", { "Content-Type": "text/plain" }, "internal error"),
    ),
  "/AppUser_ReadSetting": (peer) =>
    peer.end(whole("200 OK", { "Content-Type": "text/html" }, "<html>maintenance</html>")),
  "/AppUser_UpdateSetting": (peer) => peer.reset(),
  // No answer at all: the caller's deadline ends the exchange and closes the connection.
  "/AppPlan_SearchKeyword": () => {},
  "/CalendarSync_SyncCalendar": (peer) =>
    peer.end(whole("200 OK", { ...json, "Content-Encoding": "gzip" }, gzipReply)),
};

async function serve(): Promise<void> {
  const server = await startFaultServer((peer, requestHead) => {
    const target = /^\S+ (\S+)/.exec(requestHead)?.[1] ?? "/";
    const answer = answers[new URL(target, "http://127.0.0.1").pathname];
    if (answer === undefined) peer.end(whole("404 Not Found", {}, ""));
    else answer(peer);
  });
  process.send?.({ port: Number(new URL(server.origin).port) });
  // The parent going away, however it went, ends the server too.
  process.once("disconnect", () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------
// The module side, in this process.

interface Figures {
  readonly rss: number;
  readonly heapUsed: number;
  readonly handles: number;
}

function figures(): Figures {
  const memory = process.memoryUsage();
  return {
    rss: memory.rss,
    heapUsed: memory.heapUsed,
    // Timers count too: a deadline timer left running is a leak like a socket.
    handles: process.getActiveResourcesInfo().length,
  };
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function member(value: ChannelValue | undefined, key: string): ChannelValue | undefined {
  return value instanceof Map ? value.get(key) : undefined;
}

async function startServer(): Promise<{ port: number; stop: () => void }> {
  const { child, value: port } = await forkServer(
    fileURLToPath(import.meta.url),
    ["--serve"],
    (message) => (message as { port?: number }).port,
  );
  return { port, stop: () => child.kill() };
}

async function soak(calls: number, concurrency: number): Promise<number> {
  const server = await startServer();
  const origin = `http://127.0.0.1:${server.port}`;
  const settings = {
    environment: "release",
    environments: {
      scheduler_unit: { domain: "http://127.0.0.1:9", apiKey: "" },
      staging: { domain: "http://127.0.0.1:9", apiKey: "SoakStaging00000000000000000000000000000" },
      release: { domain: origin, apiKey: "SoakRelease00000000000000000000000000000" },
    },
    authorizationCode: "wlmjy_jlkl",
    clientId: "brelwick",
    maxReplyBytes: 64 * 1024 * 1024,
  };
  (globalThis as { __SCHEDULER_BUILD_SETTINGS__?: unknown }).__SCHEDULER_BUILD_SETTINGS__ =
    settings;

  const [{ main }, { channelName }, embedding, operations] = await Promise.all([
    import("../src/app/main.js"),
    import("../src/app/channel_name.js"),
    Promise.all([
      import("../src/embedding/application_binding.js"),
      import("../src/embedding/in_process_host.js"),
      import("../src/embedding/method_channel.js"),
    ]),
    Promise.all([
      import("../harness/short_deadline_connection.js"),
      import("../src/plugin/center_communicate/search_point_with_keyword.js"),
      import("../src/plugin/Util/common_util.js"),
    ]),
  ]);
  const [{ ApplicationBinding }, { InProcessHost }, { MethodChannel }] = embedding;
  const [{ ShortDeadlineConnection }, { SearchPointWithKeyword }, { CommonUtil }] = operations;

  main();
  const messenger = ApplicationBinding.ensureInitialized().messenger;
  const shortDeadlineChannel = "soak.short-deadline";
  new MethodChannel(shortDeadlineChannel, undefined, messenger).setMethodCallHandler((call) =>
    new SearchPointWithKeyword(new ShortDeadlineConnection(origin, stallDeadlineSeconds)).execute(
      new CommonUtil().argTopMap(call.arguments),
    ),
  );
  const host = new InProcessHost(messenger);

  // Both ends are measured the same way: close events run their course, then a full GC.
  const settled = async () => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    collectGarbage();
    return figures();
  };
  const start = await settled();
  process.stdout.write(
    `soak: ${calls} calls, ${concurrency} in flight, web API in a child process on ${origin}\n` +
      `${["calls", "calls/s", "rss MiB", "heap MiB", "handles"].map((h) => h.padStart(10)).join("")}\n`,
  );

  const unexpected = new Map<string, number>();
  let issued = 0;
  let done = 0;
  let lastProgress = Date.now();
  const began = Date.now();
  const report = () => {
    const now = figures();
    const rate = Math.round(done / ((Date.now() - began) / 1000));
    const row = [done, rate, mib(now.rss), mib(now.heapUsed), now.handles];
    process.stdout.write(`${row.map((cell) => String(cell).padStart(10)).join("")}\n`);
  };
  const ticker = setInterval(report, 2000);
  // A call that never ends would keep the run going for ever; a stop is better than a hang.
  const watchdog = setInterval(() => {
    if (Date.now() - lastProgress > 120_000) {
      process.stderr.write("soak: no call finished for 120 s, giving up\n");
      server.stop();
      process.exit(1);
    }
  }, 5000);

  const worker = async () => {
    while (issued < calls) {
      const index = issued++;
      const scenario = scenarios[index % scenarios.length] as Scenario;
      const args = { access_token: "soak-token", sdk_request: { title: "Soak", n: index } };
      let seen: string;
      try {
        const envelope = await host.invokeMethod(
          scenario.shortDeadline ? shortDeadlineChannel : channelName,
          scenario.method,
          args,
        );
        const response = member(member(envelope, "result"), "sdk_response");
        seen = `${String(member(response, "code"))}/${String(member(response, "http_status"))}`;
      } catch (thrown) {
        seen = `rejected: ${thrown instanceof Error ? thrown.name : typeof thrown}`;
      }
      const wanted = `${scenario.code}/${String(scenario.httpStatus)}`;
      if (seen !== wanted) {
        const key = `${scenario.method}: ${seen}, wanted ${wanted}`;
        unexpected.set(key, (unexpected.get(key) ?? 0) + 1);
      }
      done++;
      lastProgress = Date.now();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  clearInterval(ticker);
  clearInterval(watchdog);
  report();

  const end = await settled();
  server.stop();

  const change = (from: number, to: number, unit: (n: number) => string) =>
    `${unit(from)} -> ${unit(to)} (${to >= from ? "+" : ""}${unit(to - from)})`;
  process.stdout.write(
    `end vs start, after GC: rss ${change(start.rss, end.rss, mib)} MiB, ` +
      `heap used ${change(start.heapUsed, end.heapUsed, mib)} MiB, ` +
      `handles ${change(start.handles, end.handles, String)}\n`,
  );
  const wrong = [...unexpected.values()].reduce((sum, n) => sum + n, 0);
  process.stdout.write(`outcomes: ${calls - wrong} as expected, ${wrong} unexpected\n`);
  for (const [what, count] of unexpected) process.stdout.write(`  ${count} x ${what}\n`);
  return wrong === 0 && end.handles <= start.handles ? 0 : 1;
}

const usage = `Usage: npm run soak [-- --calls N] [-- --concurrency N]

Runs N calls (default 100000) through the built module, at most --concurrency (default 64) in
flight, against a local web API that answers with a mix of outcomes; exits 1 on any unexpected
outcome or a leaked handle.`;

async function main(): Promise<number> {
  const values = readOptions(process.argv.slice(2), {
    calls: { type: "string", default: "100000" },
    concurrency: { type: "string", default: "64" },
    serve: { type: "boolean", default: false },
    help: { type: "boolean", short: "h", default: false },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (values.serve) {
    await serve();
    return new Promise<number>(() => {});
  }
  const calls = Number(values.calls);
  const concurrency = Number(values.concurrency);
  if (
    !Number.isSafeInteger(calls) ||
    calls < 1 ||
    !Number.isSafeInteger(concurrency) ||
    concurrency < 1
  ) {
    throw new CommandLineError("--calls and --concurrency take positive integers");
  }
  return soak(calls, concurrency);
}

await runCommand("npm run soak", main);
