import { parseArgs } from "node:util";
import { DevServerListenError, startDevServer } from "./dev_server.js";

const usage = `Usage: tsx devserver/main.ts [--host H] [--port P] [--api-key K]

A local stand-in for the "scheduler_unit" back end: the eleven endpoints, a request journal
(GET/DELETE /_journal) and scripted replies (GET/POST/DELETE /_script). See devserver/README.md.

  --host H      address to listen on (default 127.0.0.1)
  --port P      port to listen on, 0 for any free one (default 4010)
  --api-key K   value "x-api-key" must carry (default empty, as the unit environment sends)
  -h, --help    show this text
`;

function fail(message: string, exitCode: number): void {
  process.stderr.write(`${message}\n`);
  process.exitCode = exitCode;
}

async function main(): Promise<void> {
  let values: { host?: string; port?: string; "api-key"?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: "string" },
        port: { type: "string" },
        "api-key": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return fail(`${(error as Error).message}\nTry --help.`, 2);
  }
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const port = Number(values.port ?? "4010");
  if (!/^\d+$/.test(values.port ?? "4010") || port > 65_535) {
    return fail(`--port must be a number from 0 to 65535, not "${values.port}"`, 2);
  }
  const apiKey = values["api-key"] ?? "";
  let server: Awaited<ReturnType<typeof startDevServer>>;
  try {
    server = await startDevServer({ host: values.host ?? "127.0.0.1", port, apiKey });
  } catch (error) {
    if (error instanceof DevServerListenError) return fail(error.message, 1);
    throw error;
  }
  // The key itself stays off the terminal; whether one is needed is all a developer must know.
  const keyNote = apiKey === "" ? "x-api-key: empty" : "x-api-key: required";
  process.stdout.write(`scheduler_unit stand-in listening on ${server.url} (${keyNote})\n`);
  process.stdout.write(`console: ${server.url}/\n`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

await main();
