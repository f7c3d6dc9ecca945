/**
 * A small probe of two figures of one large or many small calls, apart from the full bench:
 *   npx tsx bench/probe.ts [loop|heap|all]
 * loop: the longest gap between two turns of the event loop while an 8 MiB call made from its
 *       encoded bytes runs (staging over HTTPS), against bare JSON.stringify + gzip.
 * heap: live heap per call with 1,000 small calls in flight (HTTP and HTTPS), module and bare,
 *       the server holding every reply until all have arrived.
 * Traffic goes to 127.0.0.1 only.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { writeHeapSnapshot } from "node:v8";
import { gzip, gzipSync } from "node:zlib";
import { CertificateAuthority } from "../test/helpers/test_certificates.js";
import { collectGarbage } from "./gc.js";
import {
  bareCall,
  encodedModuleCall,
  gzipOptions,
  moduleHeaders,
  sharedSecureContext,
  startModule,
} from "./jobs/exchanges.js";
import { largeRequest, replyText, smallRequest } from "./payloads.js";
import type { Target } from "./protocol.js";
import { median } from "./stats.js";
import { buildTargets, type Targets } from "./targets.js";
import type { WebApi } from "./web_api.js";

/**
 * Parent and child run this same file, so both use this one number: the child starts exactly this
 * many calls, and the parent reports their arrival at exactly this count. If the two differed, the
 * child would wait for a message that is never sent.
 */
const inFlight = 1000;
const gzipAsync = promisify(gzip);

/**
 * Travels to the child as JSON on its command line, so it can hold only what survives
 * JSON.stringify and JSON.parse.
 */
interface ChildJob {
  readonly kind: "loop" | "heap";
  readonly targets: Targets;
}

/**
 * The servers live in this process and each probe runs in a forked child, so the server's heap and
 * event loop turns stay out of the child's figures. The children run one after the other.
 */
async function main(): Promise<void> {
  const which = process.argv[2] ?? "all";
  const authority = CertificateAuthority.create("scheduler-probe-ca", "ec");
  const issued = authority.issue("server", "IP:127.0.0.1");
  const dir = mkdtempSync(join(tmpdir(), "scheduler-probe-"));
  const held: ServerResponse[] = [];
  let child: ChildProcess | null = null;
  const answer = (response: ServerResponse) =>
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(replyText);
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    // The body has to be consumed, or "end" would not fire and no reply would be sent or held.
    request.resume();
    request.once("end", () => {
      if (!request.url?.startsWith("/slow/")) return answer(response);
      held.push(response);
      // Fires once per burst, when the last of the 1,000 requests is held. The release empties the
      // list, so the count starts from zero for the next burst.
      if (held.length === inFlight) child?.send("arrived");
    });
  };
  const http = createHttpServer(handle);
  const https = createHttpsServer({ key: issued.key, cert: issued.cert }, handle);
  for (const server of [http, https]) {
    // Leaves room for a whole burst on a socket per call while sockets of earlier bursts are still
    // closing: 4 × 1,000 = 4,000 connections.
    server.maxConnections = 4 * inFlight;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", 4096, resolve));
  }
  const api = {
    httpPort: (http.address() as AddressInfo).port,
    httpsPort: (https.address() as AddressInfo).port,
  } as WebApi;
  try {
    const targets = (await buildTargets(api, dir)) as Targets;
    for (const kind of ["loop", "heap"] as const) {
      if (which !== "all" && which !== kind) continue;
      const job: ChildJob = { kind, targets };
      // Node reads NODE_EXTRA_CA_CERTS once, as a process starts, so the test authority has to be
      // in the environment at the fork. The exposed collector is for the collections made before
      // the readings.
      const running = fork(fileURLToPath(import.meta.url), ["child", JSON.stringify(job)], {
        execArgv: ["--import", "tsx", "--expose-gc"],
        env: { ...process.env, NODE_EXTRA_CA_CERTS: authority.caFile },
      });
      child = running;
      running.on("message", (message) => {
        if (message !== "release") return;
        // splice(0) takes out every held response and leaves the same array empty.
        for (const response of held.splice(0)) answer(response);
      });
      await new Promise((resolve) => running.once("exit", resolve));
    }
  } finally {
    // close() only stops new connections; closeAllConnections() then ends the open ones, which
    // could otherwise keep this process alive.
    http.close();
    https.close();
    http.closeAllConnections();
    https.closeAllConnections();
    rmSync(dir, { recursive: true, force: true });
    rmSync(authority.dir, { recursive: true, force: true });
  }
}

/** The longest gap between turns of the event loop while `call` runs, in ms. */
async function longestGap(call: () => Promise<unknown>): Promise<number> {
  // A chain of setImmediate callbacks notes the time on each turn of the loop. With turns at 0, 2,
  // 45 and 46 ms the gaps are 2, 43 and 1, so the result is 43: the longest stretch in which
  // nothing else could run.
  let last = performance.now();
  let longest = 0;
  let running = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  await call();
  running = false;
  return longest;
}

async function probeLoop(targets: Targets): Promise<void> {
  const target = targets.stagingFast;
  const host = await startModule(target);
  const payload = largeRequest(8 * 1024 * 1024);
  const call = encodedModuleCall(host, "external_calendar_import", payload, replyText);
  const url = new URL(`${target.domain}/CalendarSync_SyncCalendar`);
  const context = sharedSecureContext();
  const bare = async () => {
    const body = await gzipAsync(JSON.stringify(payload), gzipOptions);
    await bareCall(url, moduleHeaders(target, body.length), body, replyText, context);
  };
  // Two unmeasured calls of each side first, so that compilation and first connections stay out of
  // the samples.
  for (let i = 0; i < 2; i++) {
    await call();
    await bare();
  }
  const module: number[] = [];
  const peer: number[] = [];
  // The sides take turns, so a drift of the machine touches both, and each starts after a
  // collection, so that neither pays for the other's garbage.
  for (let i = 0; i < 7; i++) {
    collectGarbage();
    module.push(await longestGap(call));
    collectGarbage();
    peer.push(await longestGap(bare));
  }
  const show = (xs: number[]) =>
    `median ${median(xs).toFixed(1)} ms, range ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
  console.log(
    `event loop, staging/HTTPS, longest block during an 8 MiB call from its encoded bytes`,
  );
  console.log(`  module (encoded call)  ${show(module)}`);
  console.log(`  bare stringify+gzip    ${show(peer)}`);
}

/**
 * Resolves the current burst's promise. It sits at module level because probeHeap registers its
 * message listener once, while each burst makes a new promise.
 */
let arrived: (() => void) | null = null;
// PROBE_SNAPSHOTS=DIR writes a heap snapshot of each variant's last round there, to compare.
let snapshotName: string | null = null;

/**
 * Heap growth per call in KiB, read while the server withholds every reply. Growth of 20,480,000
 * bytes over 1,000 calls gives 20,480,000 / 1,000 / 1,024 = 20.
 */
async function heldCalls(calls: () => Promise<void>): Promise<number> {
  // The last round's sockets close a little after their calls end.
  await new Promise((resolve) => setTimeout(resolve, 500));
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  // The executor runs at once, so the resolver is in place before the first call starts.
  const all = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const pending = Array.from({ length: inFlight }, calls);
  await all;
  collectGarbage();
  const during = process.memoryUsage().heapUsed;
  // Taken after the reading, so that the snapshot's own allocations don't count.
  if (snapshotName !== null) writeHeapSnapshot(snapshotName);
  // Must precede the wait below: the pending calls can't finish until the parent answers them.
  process.send?.("release");
  await Promise.all(pending);
  return (during - before) / inFlight / 1024;
}

async function probeHeap(targets: Targets): Promise<void> {
  process.on("message", (message) => {
    if (message === "arrived") arrived?.();
  });
  console.log(
    `memory in flight, live heap KiB per call (${inFlight} small calls held by the server)`,
  );
  for (const target of [targets.unitSlow, targets.stagingSlow] as Target[]) {
    const host = await startModule(target);
    const module = encodedModuleCall(host, "plan_add", smallRequest(), replyText);
    const url = new URL(`${target.domain}/AppPlan_AddPlan`);
    const json = Buffer.from(JSON.stringify(smallRequest()));
    // Made once, before any reading, and shared by all bare calls, so the body's bytes and the
    // compression are not part of the bare figure.
    const body = target.environment === "staging" ? gzipSync(json, gzipOptions) : json;
    const headers = moduleHeaders(target, body.length);
    const context = target.environment === "staging" ? sharedSecureContext() : undefined;
    const bare = () => bareCall(url, headers, body, replyText, context);
    const figures = { module: [] as number[], bare: [] as number[] };
    const snapshots = process.env.PROBE_SNAPSHOTS;
    for (let round = 0; round < 4; round++) {
      // Null except in the last round, round 3, and only with the variable set.
      const name = (variant: string) =>
        snapshots !== undefined && round === 3
          ? join(snapshots, `${target.environment}-${variant}.heapsnapshot`)
          : null;
      snapshotName = name("module");
      figures.module.push(await heldCalls(() => module()));
      snapshotName = name("bare");
      figures.bare.push(await heldCalls(bare));
    }
    snapshotName = null;
    // The first round warms both up.
    const m = median(figures.module.slice(1));
    const b = median(figures.bare.slice(1));
    console.log(
      `  ${target.label.padEnd(32)} module ${m.toFixed(2)}  bare ${b.toFixed(2)}  module − bare ${(m - b).toFixed(2)}`,
    );
  }
}

if (process.argv[2] === "child") {
  const job = JSON.parse(process.argv[3] ?? "null") as ChildJob;
  if (job.kind === "loop") await probeLoop(job.targets);
  else await probeHeap(job.targets);
  // The message listener keeps the IPC channel open, so the child would not end by itself, and the
  // parent waits for its exit before going on.
  process.exit(0);
} else {
  await main();
}
