/*
 * Gives the built module one full exercise: get a web API listening, bake a bundle that points at
 * it, run that bundle as a child process and print how each call went. The server comes first
 * because the URL it reports is what gets baked in. `run` owns the server and closes it on the way
 * out, while `tourAndKeep` does the build, the tour and the optional wait. Two module-level
 * variables, `leftovers` and `keeping`, link that flow to the exit and signal handlers, which are
 * registered before `run` starts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CommandLineError, readOptions, runCommand } from "../common/command_line.js";
import {
  type DevServer,
  DevServerListenError,
  listenFailureText,
  startDevServer,
} from "../devserver/dev_server.js";
import { channelName } from "../src/app/channel_name.js";
import { bakedLine, buildModuleWith } from "./build.js";
import { readBuildSettings } from "./build_config.js";
import { exampleCalls } from "./example_calls.js";
import { whoAnswers } from "./local_web_api.js";
import { StdioModuleClient, type StdioReply } from "./stdio_client.js";

const localConfig = "scheduler.unit.config.json";
const localDir = join("dist", "local");
/**
 * Sent as `access_token` with every call of the tour, and repeated in the command suggested under
 * --keep.
 */
const token = "local-dev-token";

const usage = `Usage: npm start -- [--keep] [--port N]

Builds the module with ${localConfig} into ${localDir}, starts the local web API
(devserver/) where that configuration points, starts the module as a child process over the
stdio transport and calls each of its ${exampleCalls.length} methods once, one row per call. Where the local
web API already listens on that port (npm run devserver), the tour uses it and leaves it running.

  --keep     leave the local web API running afterwards (Ctrl-C stops it)
  --port N   use port N instead of the configured one (0: any free port); the module for it
             is built into a temporary folder, removed when this command ends, so that
             ${localDir} always matches ${localConfig}`;

/**
 * All fields are text because `printRows` pads by length. `code` doubles as the verdict: a row
 * counts as successful only when it is exactly "ok".
 */
interface Row {
  readonly method: string;
  readonly endpoint: string;
  readonly code: string;
  readonly status: string;
  readonly reply: string;
}

/** Whatever this run made outside dist/local goes on every way out, Ctrl-C included. */
const leftovers = new Set<string>();
/**
 * Has to stay synchronous, since an "exit" listener cannot wait for pending work. Clearing the set
 * makes a second call harmless: a signal runs this directly, and `process.exit` then runs it
 * again.
 */
const removeLeftovers = () => {
  for (const dir of leftovers) rmSync(dir, { recursive: true, force: true });
  leftovers.clear();
};
process.once("exit", removeLeftovers);

/** Set while the web API is kept: a signal then stops it; otherwise a signal ends the run. */
let keeping: (() => void) | undefined;
// The codes follow the shell convention of 128 plus the signal number, so SIGINT (2) gives 130 and
// SIGTERM (15) gives 143. Listening for these signals turns off Node's default exit, which is why
// the handler must exit by itself.
for (const [signal, code] of [
  ["SIGINT", 130],
  ["SIGTERM", 143],
  ["SIGHUP", 129],
] as const) {
  process.on(signal, () => {
    // The first one stops a kept web API in order; another one while it closes ends at once.
    const stop = keeping;
    keeping = undefined;
    // Resolves the promise `tourAndKeep` is waiting on, so `run` goes on to close the server and
    // returns the tour's own result instead of 130.
    if (stop !== undefined) return stop();
    removeLeftovers();
    process.exit(code);
  });
}

async function run(): Promise<number> {
  const values = readOptions(process.argv.slice(2), {
    keep: { type: "boolean", default: false },
    port: { type: "string" },
    help: { type: "boolean", short: "h", default: false },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const settings = readBuildSettings(localConfig);
  const configured = new URL(settings.environments.scheduler_unit?.domain ?? "http://127.0.0.1");
  // `URL.port` is empty for an http URL that names no port or names :80, hence the 80.
  const configuredPort = Number(configured.port || 80);
  const port = values.port === undefined ? configuredPort : Number(values.port);
  // The typed text is tested as well as the number, because `Number` would also accept "0x50" as
  // 80. "99999" passes the pattern and is stopped by the range check; a missing option is tested
  // as "0" and passes.
  if (!/^\d{1,5}$/.test(values.port ?? "0") || port > 65535) {
    throw new CommandLineError("--port needs a port number from 0 to 65535");
  }

  let server: DevServer;
  let adopted = false;
  try {
    server = await startDevServer({ host: configured.hostname, port });
  } catch (failure) {
    if (!(failure instanceof DevServerListenError)) throw failure;
    // The port may be held by the local web API a developer has open: then the tour feeds it.
    const host = configured.hostname.replace(/^\[(.*)\]$/, "$1");
    const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
    // Only a port already in use is worth probing; any other listen failure is reported as it is.
    const answerer = failure.code === "EADDRINUSE" ? await whoAnswers(url) : "other";
    if (answerer !== "open") {
      process.stderr.write(
        answerer === "keyed" ? keyedApiText(url) : listenFailureText(failure, "npm start"),
      );
      return 1;
    }
    // `close` does nothing here, so the `finally` below can treat both kinds of server alike and
    // still leave this one running.
    server = { url, host, port, close: () => Promise.resolve() };
    adopted = true;
  }
  try {
    // Compares the port in use, not whether --port was given: naming the configured port
    // explicitly still builds into `localDir`.
    return await tourAndKeep(
      server,
      settings,
      server.port === configuredPort,
      values.keep,
      adopted,
    );
  } finally {
    await server.close();
  }
}

/** The local web API on the port wants a key, which the tour has no way to know. */
function keyedApiText(url: string): string {
  return (
    `the local web API already running at ${url} wants a key (it was started with --api-key), ` +
    "and the tour sends none.\nStop it, or start it without --api-key.\n"
  );
}

async function tourAndKeep(
  server: DevServer,
  settings: ReturnType<typeof readBuildSettings>,
  onConfiguredPort: boolean,
  keep: boolean,
  adopted: boolean,
): Promise<number> {
  // Another port gets a build of its own, so dist/local keeps pointing where the file says.
  let outDir = localDir;
  if (!onConfiguredPort) {
    outDir = mkdtempSync(join(tmpdir(), "scheduler-start-"));
    // Registered before the build starts, so a build that fails or is interrupted still has its
    // folder removed.
    leftovers.add(outDir);
  }
  // The whole `scheduler_unit` entry is replaced, not merged, so trust settings configured there
  // do not carry over.
  const built = {
    ...settings,
    environments: { ...settings.environments, scheduler_unit: { domain: server.url, apiKey: "" } },
  };
  await buildModuleWith(built, outDir);
  const where = adopted
    ? `the local web API already running at ${server.url}, which this run uses and leaves running`
    : `local web API at ${server.url}`;
  process.stdout.write(`${bakedLine(built, outDir)}; ${where}\n\n`);

  const { rows, causes } = await tour(server, outDir);
  printRows(rows);
  // The module's own word on each call that got no usable reply: why, and the way out.
  process.stderr.write(causes);
  // Error replies and replies without a readable `sdk_response` carry other codes, so both count
  // as failed.
  const failed = rows.filter((row) => row.code !== "ok").length;
  process.stdout.write(`\n${rows.length - failed} of ${rows.length} calls ok\n`);

  if (keep) {
    const lifetime = onConfiguredPort ? "" : " (that build is removed when this run ends)";
    const running = adopted
      ? `The local web API at ${server.url} was running before this run and goes on after it; Ctrl-C ends this run`
      : `The local web API keeps running at ${server.url} (Ctrl-C stops it)`;
    process.stdout.write(
      `\n${running}. Try${lifetime}:\n` +
        `  node ${join(outDir, "cli.js")} call setting_get '{"access_token":"${token}","sdk_request":{}}'\n` +
        `  curl -s ${server.url}/_journal\n`,
    );
    process.stdout.write(`Console (open it in a browser): ${server.url}/\n`);
    // Only the signal handler resolves this. Until `keeping` is set, a signal ends the process
    // directly.
    await new Promise<void>((resolve) => {
      keeping = resolve;
    });
  }
  return failed === 0 ? 0 : 1;
}

/**
 * Calls every method once through a real module process; each row says what the module sent, and
 * `causes` holds the module's line for each call that got no usable reply.
 */
async function tour(server: DevServer, outDir: string): Promise<{ rows: Row[]; causes: string }> {
  const client = StdioModuleClient.start(join(outDir, "cli.js"), { args: ["--log"] });
  const earlier = new Map<string, unknown>();
  const rows: Row[] = [];
  try {
    for (const example of exampleCalls) {
      // Calls run strictly one after another: a request may be built from earlier replies, and
      // `lastPath` takes the newest journal entry as this call's endpoint.
      const reply = await client.call(channelName, example.method, {
        access_token: token,
        sdk_request: example.request(earlier),
      });
      const row = rowOf(example.method, reply, await lastPath(server));
      rows.push(row);
      // A reply that is not JSON is stored as null, so the method's key is present either way.
      earlier.set(example.method, parseOrNull(webifResponse(reply)));
    }
  } finally {
    // Waits until the child's stderr has been read to its end, which makes `client.stderr`
    // complete when it is returned below.
    await client.close();
  }
  return { rows, causes: client.stderr };
}

/**
 * Decoded maps arrive as `Map` objects, so each level is checked before the next is read; a
 * missing level yields empty text instead of throwing.
 */
function webifResponse(reply: StdioReply): string {
  const result = reply.result instanceof Map ? reply.result.get("result") : undefined;
  const text = result instanceof Map ? result.get("webif_response") : undefined;
  return typeof text === "string" ? text : "";
}

function rowOf(method: string, reply: StdioReply, endpoint: string): Row {
  // An error reply has no HTTP status to show, so its message takes the reply column.
  if (reply.error !== null) {
    return {
      method,
      endpoint,
      code: `error reply ${reply.error[0]}`,
      status: "",
      reply: reply.error[1] ?? "",
    };
  }
  const result = reply.result instanceof Map ? reply.result.get("result") : undefined;
  const sdk = result instanceof Map ? result.get("sdk_response") : undefined;
  const code = sdk instanceof Map ? String(sdk.get("code")) : "?";
  const status = sdk instanceof Map ? String(sdk.get("http_status")) : "?";
  return { method, endpoint, code, status, reply: abbreviated(webifResponse(reply)) };
}

/** The stand-in wraps everything in {code, message, data}; the data is what is worth a look. */
function abbreviated(text: string): string {
  const parsed = parseOrNull(text) as { data?: unknown } | null;
  // Only an absent `data` falls back to the full text; a `data` of null is shown as "null".
  const shown = parsed?.data === undefined ? text : JSON.stringify(parsed.data);
  // 64 characters are shown whole; 65 are cut to 61 plus three dots, which is 64 again.
  return shown.length > 64 ? `${shown.slice(0, 61)}...` : shown;
}

async function lastPath(server: DevServer): Promise<string> {
  const journal = (await (await fetch(`${server.url}/_journal`)).json()) as {
    entries: { path: string }[];
  };
  return journal.entries.at(-1)?.path ?? "(none)";
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function printRows(rows: readonly Row[]): void {
  const header: Row = {
    method: "method",
    endpoint: "endpoint",
    code: "code",
    status: "http_status",
    reply: "reply",
  };
  // Counting the header keeps a column at least as wide as its title: a status of "200" is padded
  // to the 11 characters of "http_status". `reply` comes last and needs no width.
  const width = (key: keyof Row) => Math.max(...[header, ...rows].map((row) => row[key].length));
  const widths = {
    method: width("method"),
    endpoint: width("endpoint"),
    code: width("code"),
    status: width("status"),
  };
  for (const row of [header, ...rows]) {
    process.stdout.write(
      `${row.method.padEnd(widths.method)}  ${row.endpoint.padEnd(widths.endpoint)}  ${row.code.padEnd(widths.code)}  ${row.status.padEnd(widths.status)}  ${row.reply}\n`,
    );
  }
}

await runCommand("npm start", run);
