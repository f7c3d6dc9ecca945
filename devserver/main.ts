import { CommandLineError, readOptions, runCommand } from "../common/command_line.js";
import { DevServerListenError, listenFailureText, startDevServer } from "./dev_server.js";
import { endpointPaths } from "./endpoints.js";
import { listeningWarning } from "./host_guard.js";

/**
 * The defaults and the 100000 bound are plain text here and are written again in the code below,
 * so a change to one needs the other.
 */
const usage = `Usage: npm run devserver -- [--host H] [--port P] [--api-key K] [--journal-bytes B]
                          [--journal-limit N]

A local stand-in for the "scheduler_unit" back end: the ${Object.keys(endpointPaths).length} endpoints, a request journal
(GET/DELETE /_journal) and scripted replies (GET/POST/DELETE /_script). See devserver/README.md.

  --host H      address to listen on (default 127.0.0.1)
  --port P      port to listen on, 0 for any free one (default 4010)
  --api-key K   value "x-api-key" must carry, on the endpoints and on /_journal and /_script
                (default empty, as the unit environment sends)
  --journal-bytes B
                bytes of request and reply bodies the journal keeps, e.g. 16777216 or 16MiB
                (default 64MiB); older entries go first
  --journal-limit N
                entries the journal keeps, from 1 to 100000 (default 200); older entries go
                first
  -h, --help    show this text
`;

const units: Readonly<Record<string, number>> = {
  "": 1,
  KiB: 1024,
  MiB: 1024 ** 2,
  GiB: 1024 ** 3,
};

/**
 * "16MiB" gives 16 * 1048576 = 16777216, and a bare number counts as bytes. Text that does not
 * match leaves digits empty, which becomes 0 and is refused like a typed 0. Twelve digits with GiB
 * can pass 2^53, hence the safe-integer test.
 */
function byteCount(text: string): number {
  const [, digits = "", unit = ""] = /^(\d{1,12})(KiB|MiB|GiB)?$/.exec(text) ?? [];
  const bytes = Number(digits) * (units[unit] ?? 0);
  if (!(bytes >= 1 && Number.isSafeInteger(bytes))) {
    throw new CommandLineError("--journal-bytes needs a number of bytes from 1, e.g. 16MiB");
  }
  return bytes;
}

// Each entry keeps its headers beside its bodies, which the byte bound does not count.
const maxJournalLimit = 100_000;

function entryCount(text: string): number {
  // Text that is not one to six digits becomes 0, so the range check below refuses it too.
  const count = /^\d{1,6}$/.test(text) ? Number(text) : 0;
  if (count < 1 || count > maxJournalLimit) {
    throw new CommandLineError("--journal-limit needs a number of entries from 1 to 100000");
  }
  return count;
}

async function main(): Promise<number> {
  const values = readOptions(process.argv.slice(2), {
    host: { type: "string" },
    port: { type: "string" },
    "api-key": { type: "string" },
    "journal-bytes": { type: "string" },
    "journal-limit": { type: "string" },
    help: { type: "boolean", short: "h" },
  });
  // Comes before the value checks, so help is shown even beside a bad port.
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }
  const port = Number(values.port ?? "4010");
  // Number alone would take "" as 0 and "1e3" as 1000; the pattern lets only digits through.
  if (!/^\d+$/.test(values.port ?? "4010") || port > 65_535) {
    throw new CommandLineError("--port needs a port number from 0 to 65535");
  }
  const host = values.host ?? "127.0.0.1";
  const apiKey = values["api-key"] ?? "";
  const journalBytes = byteCount(values["journal-bytes"] ?? "64MiB");
  const journalLimit = entryCount(values["journal-limit"] ?? "200");
  let server: Awaited<ReturnType<typeof startDevServer>>;
  try {
    server = await startDevServer({ host, port, apiKey, journalBytes, journalLimit });
  } catch (error) {
    if (error instanceof DevServerListenError) {
      // The text brings its own final newline, unlike the warning below.
      process.stderr.write(listenFailureText(error, "npm run devserver"));
      return 1;
    }
    throw error;
  }
  const warning = listeningWarning(host);
  if (warning !== undefined) process.stderr.write(`${warning}\n`);
  // The key itself stays off the terminal; whether one is needed is all a developer must know.
  const keyNote = apiKey === "" ? "x-api-key: empty" : "x-api-key: required";
  process.stdout.write(`scheduler_unit stand-in listening on ${server.url} (${keyNote})\n`);
  process.stdout.write(`console: ${server.url}/\n`);
  // Catching the signals keeps Node from ending the process before the close below. Each listener
  // goes after one use, so a repeated Ctrl+C is not caught here while the server closes.
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await server.close();
  return 0;
}

await runCommand("npm run devserver", main);
