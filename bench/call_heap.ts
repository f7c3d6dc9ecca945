/**
 * Live heap per call in flight: 1,000 small calls held open by a loopback web API that answers
 * only once all of them have arrived, the built module (through the in-process host) against a
 * bare node:http client sending the same body. Run with `npx tsx --expose-gc bench/call_heap.ts`.
 */

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildModule } from "../tools/build.js";
import { smallRequest } from "./payloads.js";

/**
 * The count comes from the first argument, so `call_heap.ts 200` holds 200 calls open, and 1,000
 * are held without one. It sizes only the measured bursts; the warm-up has its own.
 */
const calls = Number(process.argv[2] ?? 1000);
const reply = '{"code":"0000","message":"The plan was registered."}';

interface Host {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/**
 * Two full collections in a row leave as little garbage as possible in a heap reading. Without the
 * flag the run stops here, since uncollected garbage would be counted as live.
 */
function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("run with --expose-gc");
  gc();
  gc();
}

// Holds every request until `hold` of them have arrived, then answers them all.
const held: ServerResponse[] = [];
/**
 * Both are set by `inFlight` before its first call goes out; until then a single request would be
 * enough, and its arrival does nothing.
 */
let hold = 1;
let arrived: () => void = () => {};
const server = createServer((req, res) => {
  // The body has to be drained, or `end` never fires and the request is never counted as arrived.
  req.resume();
  req.on("end", () => {
    held.push(res);
    if (held.length >= hold) arrived();
  });
});
await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
const domain = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

function releaseAll(): void {
  // `splice(0)` empties the list as it hands the responses over, so the next burst counts its
  // arrivals from zero again.
  for (const res of held.splice(0)) {
    res.setHeader("content-type", "application/json");
    res.end(reply);
  }
}

/**
 * Heap growth from just before a burst to the moment all of it is held, shared out per call:
 * 5,120,000 bytes over 1,000 calls gives 5,120. The loopback server lives in this process, so its
 * side of each connection is in the figure for both variants.
 */
async function inFlight(call: (i: number) => Promise<unknown>, count: number): Promise<number> {
  hold = count;
  const all = new Promise<void>((done) => {
    arrived = done;
  });
  collect();
  const before = process.memoryUsage().heapUsed;
  const pending = Array.from({ length: count }, (_, i) => call(i));
  await all;
  collect();
  const during = process.memoryUsage().heapUsed;
  releaseAll();
  await Promise.all(pending);
  await settled();
  return (during - before) / count;
}

// Every connection closed on both sides, so the next measurement starts from a settled heap.
async function settled(): Promise<void> {
  for (;;) {
    const open = await new Promise<number>((counted) =>
      server.getConnections((_, count) => counted(count)),
    );
    // The server counts only its own sockets, hence the further pause below for the client ends to
    // finish closing.
    if (open === 0) break;
    await new Promise((later) => setTimeout(later, 10));
  }
  await new Promise((later) => setTimeout(later, 50));
}

const dir = mkdtempSync(join(tmpdir(), "call-heap-"));
const config = join(dir, "config.json");
// Written only now because `domain` holds the port the server was given when it began to listen.
writeFileSync(
  config,
  JSON.stringify({
    environment: "scheduler_unit",
    environments: {
      scheduler_unit: { domain, apiKey: "" },
      staging: { domain: "https://127.0.0.1:9/v1", apiKey: "S".repeat(40) },
      release: { domain: "https://127.0.0.1:9/v1", apiKey: "R".repeat(40) },
    },
    authorizationCode: "wlmjy_jlkl",
    clientId: "brelwick",
  }),
);
// The build must finish before the import, which loads the file it writes.
await buildModule(config, join(dir, "dist"));
const entry = (await import(pathToFileURL(join(dir, "dist", "index.js")).href)) as {
  startInProcess(): Host;
};
const host = entry.startInProcess();
const moduleCall = (i: number) =>
  host.invokeMethod("scheduler.sdk", "plan_add", {
    access_token: "bench-access-token",
    sdk_request: smallRequest(i),
  });
const bareCall = (i: number) =>
  new Promise<void>((done, failed) => {
    const body = Buffer.from(JSON.stringify(smallRequest(i)));
    // `agent: false` gives each call a connection of its own, with no pooled socket carried over
    // from an earlier burst.
    const req = request(`${domain}/AppPlan_AddPlan`, {
      method: "POST",
      agent: false,
      headers: { "content-type": "application/json", "content-length": body.length },
    });
    req.on("error", failed);
    req.on("response", (res) => {
      res.resume();
      res.on("end", done);
    });
    req.end(body);
  });

// Warm-up with the figures thrown away, so that one-time costs such as compiled code and first-use
// caches are not charged to the measured calls.
for (let round = 0; round < 2; round++) {
  await inFlight(moduleCall, 50);
  await inFlight(bareCall, 50);
}
const rows: [string, number[]][] = [
  ["module", []],
  ["bare", []],
];
// The two variants take turns, so a drift of the heap over the run touches both alike.
for (let round = 0; round < 3; round++) {
  for (const [name, figures] of rows) {
    figures.push(await inFlight(name === "module" ? moduleCall : bareCall, calls));
  }
}
/**
 * Sorts a copy, leaving the figures in their order; of three figures it takes index 1, the middle
 * one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
for (const [name, figures] of rows) {
  console.log(`${name.padEnd(8)} live heap per call in flight ${kib(median(figures))}`);
}
const [moduleFigures, bareFigures] = rows.map(([, figures]) => median(figures)) as [number, number];
console.log(`module - bare ${kib(moduleFigures - bareFigures)} per call (${calls} in flight)`);
server.close();
rmSync(dir, { recursive: true, force: true });
