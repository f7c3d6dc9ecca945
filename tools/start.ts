import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { type DevServer, DevServerListenError, startDevServer } from "../devserver/dev_server.js";
import { channelName } from "../src/app/channel_name.js";
import { buildModule } from "./build.js";
import { readBuildSettings } from "./build_config.js";
import { exampleCalls } from "./example_calls.js";
import { StdioModuleClient, type StdioReply } from "./stdio_client.js";

const usage = `Usage: npm start -- [--keep] [--port N]

Builds the module with scheduler.unit.config.json into dist/local, starts the local web API
(devserver/) where that configuration points, starts the module as a child process over the
stdio transport and calls each of its eleven methods once, one row per call.

  --keep     leave the local web API running afterwards (Ctrl-C stops it)
  --port N   use port N instead of the configured one (0: any free port)`;

const localConfig = "scheduler.unit.config.json";
const outDir = join("dist", "local");
const token = "local-dev-token";

interface Row {
  readonly method: string;
  readonly endpoint: string;
  readonly code: string;
  readonly status: string;
  readonly reply: string;
}

async function run(): Promise<number> {
  const { values } = parseArgs({
    options: {
      keep: { type: "boolean", default: false },
      port: { type: "string" },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const settings = readBuildSettings(localConfig);
  const configured = new URL(settings.environments.scheduler_unit.domain);
  const port = values.port === undefined ? Number(configured.port || 80) : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`--port wants a port number, not ${values.port}\n`);
    return 2;
  }

  let server: DevServer;
  try {
    server = await startDevServer({ host: configured.hostname, port });
  } catch (failure) {
    if (!(failure instanceof DevServerListenError)) throw failure;
    process.stderr.write(
      `cannot start the local web API: ${failure.message}.\n` +
        "Stop whatever holds that port, or pick another with: npm start -- --port N\n",
    );
    return 1;
  }

  // The module is built for the address the web API really got (--port 0 picks one).
  const config = {
    ...settings,
    environments: { ...settings.environments, scheduler_unit: { domain: server.url, apiKey: "" } },
  };
  const configFile = join(mkdtempSync(join(tmpdir(), "scheduler-start-")), "config.json");
  writeFileSync(configFile, JSON.stringify(config));
  await buildModule(configFile, outDir);
  process.stdout.write(`module built in ${outDir}; local web API at ${server.url}\n\n`);

  const rows = await tour(server);
  printRows(rows);
  const failed = rows.filter((row) => row.code !== "ok").length;
  process.stdout.write(`\n${rows.length - failed} of ${rows.length} calls ok\n`);

  if (values.keep) {
    process.stdout.write(
      `\nThe local web API keeps running at ${server.url} (Ctrl-C stops it). Try:\n` +
        `  node ${outDir}/cli.js call setting_get '{"access_token":"${token}","sdk_request":{}}'\n` +
        `  curl -s ${server.url}/_journal\n`,
    );
    process.stdout.write(`Console (open it in a browser): ${server.url}/\n`);
    await new Promise<void>((resolve) => {
      process.once("SIGINT", resolve);
      process.once("SIGTERM", resolve);
    });
  }
  await server.close();
  return failed === 0 ? 0 : 1;
}

/** Calls every method once through a real module process; each row says what the module sent. */
async function tour(server: DevServer): Promise<Row[]> {
  const client = StdioModuleClient.start(join(outDir, "cli.js"));
  const earlier = new Map<string, unknown>();
  const rows: Row[] = [];
  try {
    for (const example of exampleCalls) {
      const reply = await client.call(channelName, example.method, {
        access_token: token,
        sdk_request: example.request(earlier),
      });
      const row = rowOf(example.method, reply, await lastPath(server));
      rows.push(row);
      earlier.set(example.method, parseOrNull(webifResponse(reply)));
    }
  } finally {
    await client.close();
  }
  return rows;
}

function webifResponse(reply: StdioReply): string {
  const result = reply.result instanceof Map ? reply.result.get("result") : undefined;
  const text = result instanceof Map ? result.get("webif_response") : undefined;
  return typeof text === "string" ? text : "";
}

function rowOf(method: string, reply: StdioReply, endpoint: string): Row {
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
  const shown = parsed?.data === undefined ? text : JSON.stringify(parsed.data);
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

process.exitCode = await run();
