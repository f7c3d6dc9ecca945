/**
 * What the local web API's journal costs in memory at sizes people reach: 1,500 calls with
 * 1 MiB JSON bodies, 16 event-stream readers that stop reading while 300 large calls arrive, and
 * one GET /_journal of a journal full of 512 KiB calls.
 * The server runs in a process of its own, which reports its resident set size (RSS), sampled
 * every 10 ms for the peak. Prints figures, asserts nothing.
 *
 *   npm run bench:journal                    # this tree
 *   npm run bench:journal -- --baseline REV  # and the devserver of git revision REV, first
 *
 * Traffic goes to 127.0.0.1 only.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, type IncomingMessage, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { revisionTree } from "./revision_build.js";

const mib = 1024 * 1024;
const thisFile = fileURLToPath(import.meta.url);

interface Measure {
  readonly rss: number;
  readonly peak: number;
  /** What is alive after the collection: the heap's objects and the buffers outside it. */
  readonly live: number;
}

type ChildMessage = { type: "ready"; url: string } | ({ type: "measured" } & Measure);

interface ServerOptions {
  readonly journalBytes?: number;
}

/** The child's part: start the server from `serverFile`, report RSS when asked. */
async function serveAsChild(serverFile: string, options: ServerOptions): Promise<void> {
  const { startDevServer } = (await import(pathToFileURL(serverFile).href)) as {
    startDevServer: (options: { port: number } & ServerOptions) => Promise<{ url: string }>;
  };
  const server = await startDevServer({ port: 0, ...options });
  let peak = process.memoryUsage.rss();
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10).unref();
  process.on("message", (message: { type: string }) => {
    if (message.type === "reset") peak = process.memoryUsage.rss();
    if (message.type !== "measure") return;
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
    peak = Math.max(peak, rss);
    const live = heapUsed + arrayBuffers;
    process.send?.({ type: "measured", rss, peak, live } satisfies ChildMessage);
  });
  process.on("disconnect", () => process.exit(0));
  process.send?.({ type: "ready", url: server.url } satisfies ChildMessage);
}

class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(serverFile: string, options: ServerOptions = {}): Promise<ServerProcess> {
    const child = fork(thisFile, ["--child", serverFile, JSON.stringify(options)], {
      execArgv: [...process.execArgv, "--expose-gc"],
      stdio: "inherit",
    });
    const url = await new Promise<string>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`the server exited early (${code})`)));
      child.on("message", (message: ChildMessage) => {
        if (message.type === "ready") resolve(message.url);
      });
    });
    return new ServerProcess(child, url);
  }

  /** RSS after a full collection, and the highest RSS seen since the last reset. */
  measure(): Promise<Measure> {
    return new Promise((resolve) => {
      const listener = (message: ChildMessage) => {
        if (message.type !== "measured") return;
        this.child.off("message", listener);
        resolve(message);
      };
      this.child.on("message", listener);
      this.child.send({ type: "measure" });
    });
  }

  resetPeak(): void {
    this.child.send({ type: "reset" });
  }

  stop(): void {
    this.child.kill();
  }
}

const agent = new Agent({ keepAlive: true, maxSockets: 8 });

function post(url: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${url}/AppPlan_SearchKeyword`, {
      method: "POST",
      agent,
      headers: {
        "Content-Type": "application/json; charset=utf-8",
        token: "Bearer bench",
        "Content-Length": body.length,
      },
    });
    outgoing.on("response", (incoming) => {
      incoming.resume();
      incoming.on("end", resolve);
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

async function calls(url: string, count: number, body: (index: number) => Buffer): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await post(url, body(next++));
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

const jsonBody = (bytes: number) => (index: number) =>
  Buffer.from(JSON.stringify({ keyword: "tower", n: index, pad: "x".repeat(bytes - 40) }));

/** A reader of the event stream that takes its first bytes and then stops reading. */
function stalledWatcher(url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${url}/_journal/events`);
    outgoing.on("error", reject);
    outgoing.on("response", (incoming) => {
      incoming.pause();
      incoming.on("error", () => {});
      resolve(incoming);
    });
    outgoing.end();
  });
}

/** Reads a GET to the end as fast as it comes, keeping nothing; resolves with its size. */
function readAll(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { agent });
    outgoing.on("error", reject);
    outgoing.on("response", (incoming) => {
      let bytes = 0;
      incoming.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      incoming.on("error", reject);
      incoming.on("end", () => resolve(bytes));
    });
    outgoing.end();
  });
}

const inMiB = (bytes: number) => `${(bytes / mib).toFixed(0)} MiB`.padStart(9);

async function manyLargeCalls(serverFile: string): Promise<string> {
  const server = await ServerProcess.start(serverFile);
  try {
    const before = await server.measure();
    server.resetPeak();
    await calls(server.url, 1500, jsonBody(mib));
    const after = await server.measure();
    return `${inMiB(before.rss)} ${inMiB(after.peak)} ${inMiB(after.rss)} ${inMiB(after.live)}`;
  } finally {
    server.stop();
  }
}

/** Growth of the server while 300 calls of 128 KiB arrive over a journal of 200 of them. */
async function stalledReaders(serverFile: string, watchers: number): Promise<string> {
  const server = await ServerProcess.start(serverFile);
  const readers: IncomingMessage[] = [];
  try {
    await calls(server.url, 200, jsonBody(128 * 1024));
    const before = await server.measure();
    server.resetPeak();
    for (let index = 0; index < watchers; index += 1) {
      readers.push(await stalledWatcher(server.url));
    }
    await calls(server.url, 300, jsonBody(128 * 1024));
    const after = await server.measure();
    const grown = `${inMiB(after.peak - before.rss)} ${inMiB(after.rss - before.rss)} ${inMiB(after.live - before.live)}`;
    return `${inMiB(before.rss)} ${inMiB(after.peak)} ${grown}`;
  } finally {
    for (const reader of readers) reader.destroy();
    server.stop();
  }
}

/** What one GET /_journal adds over a journal held at its byte bound by 3,000 calls of 512 KiB. */
async function oneRead(serverFile: string): Promise<string> {
  const server = await ServerProcess.start(serverFile, { journalBytes: 32 * mib });
  try {
    await calls(server.url, 3000, jsonBody(512 * 1024));
    const before = await server.measure();
    server.resetPeak();
    const bytes = await readAll(`${server.url}/_journal`);
    const after = await server.measure();
    return `${inMiB(before.rss)} ${inMiB(after.peak)} ${inMiB(after.peak - before.rss)} ${inMiB(bytes)}`;
  } finally {
    server.stop();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { baseline: { type: "string" } } });
  const runs: [string, string][] = [
    ["this tree", fileURLToPath(new URL("../devserver/dev_server.ts", import.meta.url))],
  ];
  const dir = mkdtempSync(join(tmpdir(), "scheduler-bench-journal-"));
  try {
    if (values.baseline !== undefined) {
      revisionTree(values.baseline, dir, ["src", "devserver", "package.json"]);
      runs.unshift([values.baseline, join(dir, "devserver", "dev_server.ts")]);
    }
    process.stdout.write(
      "1,500 calls with 1 MiB JSON bodies: server RSS at start / peak / at end; live memory at end\n",
    );
    for (const [name, file] of runs) {
      process.stdout.write(`  ${name.padEnd(12)} ${await manyLargeCalls(file)}\n`);
    }
    process.stdout.write(
      "300 calls of 128 KiB over a journal of 200, by stalled readers: RSS before / peak / growth at peak / after collecting / of live memory\n",
    );
    for (const [name, file] of runs) {
      for (const watchers of [0, 16]) {
        const label = `${name}, ${watchers}`.padEnd(16);
        process.stdout.write(`  ${label} ${await stalledReaders(file, watchers)}\n`);
      }
    }
    process.stdout.write(
      "3,000 calls of 512 KiB under journalBytes 32 MiB, then one GET /_journal: RSS before / peak / growth at peak; the reply's size\n",
    );
    for (const [name, file] of runs) {
      process.stdout.write(`  ${name.padEnd(12)} ${await oneRead(file)}\n`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    agent.destroy();
  }
}

if (process.argv[2] === "--child") {
  await serveAsChild(process.argv[3] ?? "", JSON.parse(process.argv[4] ?? "{}") as ServerOptions);
} else await main();
