/**
 * What a call costs: the built module against the bare HTTP exchange it exists for, measured
 * side by side in one run.
 *
 *   npm run bench [-- --quick] [-- --only small,large,concurrency,stdio,startup,gzip]
 *                 [-- --baseline REV] [-- --cpu-prof DIR]
 *
 * --quick is a short smoke run; --baseline also builds the module from revision REV and sets
 * the two side by side; --cpu-prof writes a CPU profile of every measuring process into DIR.
 * The exit status is 1 only for a wrong answer or an exchange that differs between the module
 * and the bare clients; a target missed is printed as such.
 *
 * The module is built from this tree into a temporary folder, for "staging" (HTTPS, gzip, the
 * shipped shape) against a throw-away CA made for this run, and for "scheduler_unit" (plain
 * HTTP, JSON as is). The web API runs in a process of its own; every measurement runs in a
 * fresh process of its own that trusts the CA through NODE_EXTRA_CA_CERTS, as a host would.
 * Traffic goes to 127.0.0.1 only.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildModule } from "../tools/build.js";
import { type Build, baselineBuild } from "./baseline.js";
import { makeBenchCertificates } from "./certificates.js";
import type {
  ConcurrencyResult,
  GzipResult,
  Job,
  JobResult,
  RecordedRequest,
  SequentialResult,
  SequentialVariant,
  ServerCommand,
  ServerMessage,
  StdioResult,
  Target,
  Workload,
} from "./protocol.js";
import { runStartup, type StartupKind } from "./startup.js";
import { formatBytes, formatMs, formatRatio, median, summarize, table } from "./stats.js";

const sections = ["small", "large", "concurrency", "stdio", "startup", "gzip"] as const;
type Section = (typeof sections)[number];

const { values: options } = parseArgs({
  options: {
    quick: { type: "boolean", default: false },
    only: { type: "string" },
    "cpu-prof": { type: "string" },
    baseline: { type: "string" },
    help: { type: "boolean", default: false },
  },
});

if (options.help) {
  process.stdout.write(
    "Usage: npm run bench [-- --quick] [-- --only small,large,concurrency,stdio,startup,gzip] [-- --baseline REV] [-- --cpu-prof DIR]\n",
  );
  process.exit(0);
}

const quick = options.quick;
const plan = {
  small: { calls: quick ? 200 : 2000, rounds: quick ? 2 : 5, warmup: quick ? 20 : 200, slice: 10 },
  large: { calls: quick ? 10 : 100, rounds: quick ? 2 : 5, warmup: quick ? 2 : 5, slice: 1 },
  largeUnit: { calls: quick ? 10 : 50, rounds: quick ? 2 : 5, warmup: 2, slice: 1 },
  concurrency: { calls: 1000, rounds: quick ? 1 : 3 },
  stdio: {
    calls: quick ? 100 : 400,
    noExchangeCalls: quick ? 400 : 4000,
    rounds: quick ? 2 : 4,
    window: 32,
  },
  breakdown: { repeats: quick ? 5 : 30 },
  baseline: { small: quick ? 100 : 1000, medium: quick ? 20 : 150, large: quick ? 6 : 40 },
  startup: { rounds: quick ? 2 : 10 },
  gzip: {
    sizes: [1, 4, 16, 32, 64, 128, 256, 1024].map((k) => k * 1024),
    repeats: quick ? 3 : 20,
  },
  limit: { sizes: [2, 8, 16, 32, 64, 256].map((k) => k * 1024), calls: quick ? 20 : 150 },
};
const wanted = new Set<Section>(
  options.only === undefined
    ? sections
    : (options.only
        .split(",")
        .filter((s) => (sections as readonly string[]).includes(s)) as Section[]),
);
const here = fileURLToPath(new URL(".", import.meta.url));

// NODE_OPTIONS stays behind: the start-up figures are of plain node.
const plainEnv: NodeJS.ProcessEnv = { ...process.env };
delete plainEnv.NODE_OPTIONS;

// ---------------------------------------------------------------------------------------------
// The web API process

class WebApi {
  private constructor(
    private readonly child: ChildProcess,
    readonly httpsPort: number,
    readonly httpPort: number,
  ) {}

  static start(keyFile: string, certFile: string): Promise<WebApi> {
    const child = fork(join(here, "server.ts"), [keyFile, certFile], { stdio: "inherit" });
    return new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`the web API exited early (${code})`)));
      child.once("message", (message: ServerMessage) => {
        if (message.type === "ready") {
          resolve(new WebApi(child, message.httpsPort, message.httpPort));
        }
      });
    });
  }

  record(): void {
    this.child.send({ type: "record" } satisfies ServerCommand);
  }

  records(): Promise<readonly RecordedRequest[]> {
    return new Promise((resolve) => {
      const listener = (message: ServerMessage) => {
        if (message.type !== "records") return;
        this.child.off("message", listener);
        resolve(message.records);
      };
      this.child.on("message", listener);
      this.child.send({ type: "records" } satisfies ServerCommand);
    });
  }

  stop(): void {
    this.child.kill();
  }
}

// ---------------------------------------------------------------------------------------------
// Jobs, each in a fresh measuring process

let caFile = "";
let profileCount = 0;
const jobTimeoutMs = 240_000;

function runJob<K extends JobResult["kind"]>(job: Job): Promise<Extract<JobResult, { kind: K }>> {
  const execArgv = [...process.execArgv, "--expose-gc"];
  if (options["cpu-prof"] !== undefined) {
    // A folder per job: Node names each thread's profile itself, the loader's thread included.
    execArgv.push(
      "--cpu-prof",
      "--cpu-prof-interval=100",
      `--cpu-prof-dir=${join(options["cpu-prof"], `${++profileCount}-${job.kind}`)}`,
    );
  }
  const child = fork(join(here, "client.ts"), [JSON.stringify(job)], {
    env: { ...plainEnv, NODE_EXTRA_CA_CERTS: caFile },
    execArgv,
    stdio: "inherit",
  });
  return new Promise((resolve, reject) => {
    let result: JobResult | undefined;
    // No job takes minutes; one that does is stuck, and the run must still end.
    const watchdog = setTimeout(() => child.kill(), jobTimeoutMs);
    child.once("message", (message: JobResult) => {
      result = message;
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(watchdog);
      if (result === undefined) reject(new Error(`a ${job.kind} job exited with ${code}`));
      else if (result.kind === "failed")
        reject(new Error(`a ${job.kind} job failed: ${result.message}`));
      else resolve(result as Extract<JobResult, { kind: K }>);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Builds

const stagingKey = "BenchStagingKey0000000000000000000000001";

async function buildTargets(
  api: WebApi,
  dir: string,
  build: Build = buildModule,
  only?: readonly string[],
): Promise<Record<string, Target>> {
  const https = `https://127.0.0.1:${api.httpsPort}`;
  const http = `http://127.0.0.1:${api.httpPort}`;
  const builds = {
    stagingFast: ["staging", `${https}/fast`, "staging over HTTPS"],
    stagingSlow: ["staging", `${https}/slow`, "staging over HTTPS, 50 ms replies"],
    unitFast: ["scheduler_unit", `${http}/fast`, "scheduler_unit over HTTP"],
    unitSlow: ["scheduler_unit", `${http}/slow`, "scheduler_unit over HTTP, 50 ms replies"],
  } as const;
  const targets: Record<string, Target> = {};
  mkdirSync(dir, { recursive: true });
  for (const [name, [environment, domain, label]] of Object.entries(builds)) {
    if (only !== undefined && !only.includes(name)) continue;
    const config = {
      environment,
      environments: {
        scheduler_unit: {
          domain: environment === "scheduler_unit" ? domain : `${http}/fast`,
          apiKey: "",
        },
        staging: {
          domain: environment === "staging" ? domain : `${https}/fast`,
          apiKey: stagingKey,
        },
        release: {
          domain: "https://127.0.0.1:9/unused",
          apiKey: "BenchReleaseKey0000000000000000000000001",
        },
      },
      authorizationCode: "wlmjy_jlkl",
      clientId: "brelwick",
    };
    const configFile = join(dir, `${name}.json`);
    writeFileSync(configFile, JSON.stringify(config));
    const out = join(dir, name);
    await build(configFile, out);
    targets[name] = {
      label,
      environment,
      index: join(out, "index.js"),
      cli: join(out, "cli.js"),
      domain,
      apiKey: environment === "staging" ? stagingKey : "",
      authorizationCode: config.authorizationCode,
      clientId: config.clientId,
    };
  }
  return targets;
}

// ---------------------------------------------------------------------------------------------
// Reporting

const out = (text = "") => process.stdout.write(`${text}\n`);
const summaryLines: string[] = [];
let failed = false;

// A target missed is a figure to read, not a failed run: these machines are noisy. A wrong
// envelope or a different exchange is a failed run.
function verdict(ok: boolean): string {
  return ok ? "met" : "NOT MET";
}

/** Checks that every variant put the same request on the wire as the module did. */
async function verify(api: WebApi, target: Target, workload: Workload): Promise<void> {
  api.record();
  const result = await runJob<"verify">({ kind: "verify", target, workload } satisfies Job);
  const records = await api.records();
  const [module] = records;
  const problems: string[] = [];
  if (module === undefined || records.length !== result.variants.length) {
    problems.push(`expected ${result.variants.length} requests, the web API saw ${records.length}`);
  } else {
    result.variants.forEach((variant, i) => {
      const seen = records[i] as RecordedRequest;
      if (seen.path !== module.path || seen.method !== module.method)
        problems.push(`${variant}: another request line`);
      if (seen.body !== module.body) problems.push(`${variant}: other body bytes`);
      // fetch adds headers of its own and writes names in lower case; node:http sends exactly ours.
      const expected =
        variant === "fetch" ? lowerHeaderPairs(module.rawHeaders) : module.rawHeaders;
      const actual = variant === "fetch" ? lowerHeaderPairs(seen.rawHeaders) : seen.rawHeaders;
      const missing =
        variant === "fetch"
          ? expected.filter((h) => !actual.includes(h) && !/^connection:/.test(h))
          : [];
      if (variant !== "fetch" && expected.join("\n") !== actual.join("\n"))
        problems.push(`${variant}: other headers`);
      if (missing.length > 0)
        problems.push(`fetch: lacks ${missing.map((h) => h.split(":")[0]).join(", ")}`);
    });
  }
  const what = `${target.label}, ${workload} call`;
  if (problems.length === 0) {
    out(
      `  same exchange (${what}): ${result.variants.join(", ")} sent identical request lines, headers and body bytes`,
    );
  } else {
    failed = true;
    out(`  DIFFERENT EXCHANGES (${what}): ${problems.join("; ")}`);
  }
}

function lowerHeaderPairs(raw: readonly string[]): string[] {
  const pairs: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push(`${raw[i]?.toLowerCase()}: ${raw[i + 1]}`);
  return pairs;
}

function sequentialTable(result: SequentialResult): {
  rows: string[][];
  ratio: (v: SequentialVariant) => number;
  cpuRatio: (v: SequentialVariant) => number;
} {
  const find = (variant: SequentialVariant) => result.variants.find((v) => v.variant === variant);
  const module = find("module");
  const moduleMedian = median(module?.samples ?? []);
  const moduleP99 = summarize(module?.samples ?? []).p99;
  const moduleCpu = median(module?.roundCpuMs ?? []);
  const rows: string[][] = [
    [
      "variant",
      "calls",
      "median",
      "p99",
      "module/this",
      "per round",
      "p99 module/this",
      "CPU/call",
      "CPU module/this",
    ],
  ];
  for (const v of result.variants) {
    const s = summarize(v.samples);
    const roundRatios = (module?.roundMedians ?? []).map(
      (m, i) => m / (v.roundMedians[i] ?? Number.NaN),
    );
    const cpu = median(v.roundCpuMs);
    const self = v.variant === "module";
    rows.push([
      v.variant,
      String(s.n),
      formatMs(s.median),
      formatMs(s.p99),
      self ? "" : formatRatio(moduleMedian / s.median),
      self
        ? ""
        : `${formatRatio(Math.min(...roundRatios))}..${formatRatio(Math.max(...roundRatios))}`,
      self ? "" : formatRatio(moduleP99 / s.p99),
      formatMs(cpu),
      self ? "" : formatRatio(moduleCpu / cpu),
    ]);
  }
  return {
    rows,
    ratio: (variant) => moduleMedian / median(find(variant)?.samples ?? []),
    cpuRatio: (variant) => moduleCpu / median(find(variant)?.roundCpuMs ?? []),
  };
}

async function sequential(
  target: Target,
  workload: Workload,
  shape: { calls: number; rounds: number; warmup: number; slice: number },
): Promise<SequentialResult> {
  const result = await runJob<"sequential">({
    kind: "sequential",
    target,
    workload,
    ...shape,
  } satisfies Job);
  out(
    `  ${target.label}: sdk_request ${formatBytes(result.jsonBytes)} of JSON, ${formatBytes(result.bodyBytes)} on the wire; ${shape.rounds} rounds, variants taking turns every ${shape.slice} call(s)`,
  );
  const { rows } = sequentialTable(result);
  out(indent(table(rows)));
  out();
  return result;
}

function indent(text: string): string {
  return text
    .split("\n")
    .map((line) => `  ${line}`)
    .join("\n");
}

async function smallSection(api: WebApi, targets: Record<string, Target>): Promise<void> {
  const staging = targets.stagingFast as Target;
  const unit = targets.unitFast as Target;
  out("1. Small call: plan_add, ~300 B of JSON, ~200 B reply, one call after another");
  out("  module:    the built module through the in-process host, channel encoding included");
  out("  http:      node:http(s), agent: false, the module's headers, its body made beforehand");
  out("  http+gzip: the same, compressing the JSON on every call as the module must");
  out("  fetch:     the same body and headers with fetch, Connection: close");
  await verify(api, staging, "small");
  await verify(api, unit, "small");
  out();
  const https = await sequential(staging, "small", plan.small);
  const http = await sequential(unit, "small", plan.small);
  const { ratio, cpuRatio } = sequentialTable(https);
  const httpsRatio = ratio("http");
  const httpRatio = sequentialTable(http).ratio("http");
  summaryLines.push(
    `small call, staging/HTTPS   module / bare node:https  ${formatRatio(httpsRatio)}   target <= 1.10: ${verdict(httpsRatio <= 1.1)}`,
    `small call, staging/HTTPS   module / bare with gzip   ${formatRatio(ratio("http+gzip"))}   CPU ${formatRatio(cpuRatio("http+gzip"))}`,
    `small call, staging/HTTPS   module / fetch            ${formatRatio(ratio("fetch"))}`,
    `small call, unit/HTTP       module / bare node:http   ${formatRatio(httpRatio)}   (no TLS, no gzip: the strictest view)`,
  );
}

async function largeSection(api: WebApi, targets: Record<string, Target>): Promise<void> {
  const staging = targets.stagingFast as Target;
  out("2. Large call: external_calendar_import, 1 MiB of nested plans, one call after another");
  await verify(api, staging, "large");
  out();
  const https = await sequential(staging, "large", plan.large);
  const unit = await sequential(targets.unitFast as Target, "large", plan.largeUnit);
  const breakdown = await runJob<"breakdown">({
    kind: "breakdown",
    ...plan.breakdown,
  } satisfies Job);
  out("  where the module's time goes, each stage timed alone on the same payload (medians):");
  out(
    indent(table([["stage", "time"], ...breakdown.stages.map((s) => [s.stage, formatMs(s.ms)])])),
  );
  out();
  const { ratio } = sequentialTable(https);
  summaryLines.push(
    `large call, staging/HTTPS   module / bare with gzip   ${formatRatio(ratio("http+gzip"))}   target <= 1.03: ${verdict(ratio("http+gzip") <= 1.03)}`,
    `large call, staging/HTTPS   module / bare pre-gzipped ${formatRatio(ratio("http"))}`,
    `large call, unit/HTTP       module / bare node:http   ${formatRatio(sequentialTable(unit).ratio("http"))}`,
  );
}

async function concurrencySection(targets: Record<string, Target>): Promise<void> {
  out(
    `3. Concurrency: ${plan.concurrency.calls} calls issued at once, replies after 50 ms; a fresh process per burst`,
  );
  out();
  for (const target of [targets.stagingSlow as Target, targets.unitSlow as Target]) {
    const results: Record<"module" | "http", ConcurrencyResult[]> = { module: [], http: [] };
    for (let round = 0; round < plan.concurrency.rounds; round++) {
      for (const variant of round % 2 === 0
        ? (["module", "http"] as const)
        : (["http", "module"] as const)) {
        results[variant].push(
          await runJob<"concurrency">({
            kind: "concurrency",
            target,
            variant,
            calls: plan.concurrency.calls,
          } satisfies Job),
        );
      }
    }
    const rows: string[][] = [
      [
        "variant",
        "correct",
        "wall",
        "done at, median",
        "p99",
        "peak RSS",
        "peak heap",
        "RSS/call",
        "heap/call",
        "external/call",
      ],
    ];
    const figures: Record<string, { wall: number; rssPerCall: number; heapPerCall: number }> = {};
    for (const variant of ["module", "http"] as const) {
      const list = results[variant];
      const pick = (f: (r: ConcurrencyResult) => number) => median(list.map(f));
      const perCall = (f: (r: ConcurrencyResult) => number) => pick((r) => f(r) / r.calls);
      const correct = list.reduce((n, r) => n + r.correct, 0);
      const total = list.reduce((n, r) => n + r.calls, 0);
      const failures = [...new Set(list.flatMap((r) => r.failures))];
      const wall = pick((r) => r.wallMs);
      const rssPerCall = perCall((r) => Math.max(r.peak.rss, r.maxRss) - r.before.rss);
      const heapPerCall = perCall((r) => r.peak.heapUsed - r.before.heapUsed);
      figures[variant] = { wall, rssPerCall, heapPerCall };
      rows.push([
        variant === "module" ? "module" : "bare node:http(s)",
        `${correct}/${total}`,
        formatMs(wall),
        formatMs(pick((r) => summarize(r.latencies).median)),
        formatMs(pick((r) => summarize(r.latencies).p99)),
        formatBytes(pick((r) => Math.max(r.peak.rss, r.maxRss))),
        formatBytes(pick((r) => r.peak.heapUsed)),
        formatBytes(rssPerCall),
        formatBytes(heapPerCall),
        formatBytes(perCall((r) => r.peak.external - r.before.external)),
      ]);
      if (failures.length > 0) out(`  ${variant} failures: ${failures.join("; ")}`);
      if (correct !== total) failed = true;
      if (variant === "module") {
        summaryLines.push(
          `concurrency, ${target.environment.padEnd(14)} ${correct}/${total} envelopes correct            target: no failure: ${verdict(correct === total)}`,
        );
      }
    }
    out(
      `  ${target.label}, ${plan.concurrency.rounds} burst(s) each, medians; done at: from issuing the burst to a call's envelope`,
    );
    out(indent(table(rows)));
    const m = figures.module;
    const b = figures.http;
    if (m !== undefined && b !== undefined) {
      out(
        `  module / bare: wall ${formatRatio(m.wall / b.wall)}, heap per in-flight call ${formatRatio(m.heapPerCall / b.heapPerCall)}`,
      );
      summaryLines.push(
        `concurrency, ${target.environment.padEnd(14)} module / bare wall time ${formatRatio(m.wall / b.wall)}`,
      );
    }
    out();
  }
}

async function stdioSection(targets: Record<string, Target>): Promise<void> {
  const target = targets.stagingFast as Target;
  out(
    `4. Stdio transport: node cli.js serve as a child process against in-process calls (${target.label})`,
  );
  const result = await runJob<"stdio">({ kind: "stdio", target, ...plan.stdio } satisfies Job);
  const rows: string[][] = [
    ["", "calls/s one at a time", `calls/s ${result.window} in flight`, "latency median", "p99"],
  ];
  const row = (label: string, f: StdioResult["stdio"]["call"]) => {
    const s = summarize(f.latencies);
    rows.push([
      label,
      f.sequentialPerSecond.toFixed(0),
      f.windowedPerSecond.toFixed(0),
      formatMs(s.median),
      formatMs(s.p99),
    ]);
  };
  row("in process, plan_add", result.inProcess.call);
  row("stdio, plan_add", result.stdio.call);
  row("in process, no exchange", result.inProcess.noExchange);
  row("stdio, no exchange", result.stdio.noExchange);
  out(indent(table(rows)));
  out(
    `  no exchange: an unknown method name, answered with an error reply without any HTTP: the transport alone`,
  );
  out(
    `  on the wire: a plan_add call ${formatBytes(result.requestFrameBytes)}, its reply ${formatBytes(result.responseFrameBytes)}`,
  );
  const ratio = result.inProcess.call.sequentialPerSecond / result.stdio.call.sequentialPerSecond;
  summaryLines.push(
    `stdio, plan_add              in-process / stdio calls per second, one at a time ${formatRatio(ratio)}`,
  );
  out();
}

async function startupSection(targets: Record<string, Target>): Promise<void> {
  const target = targets.stagingFast as Target;
  out(`5. Start-up: from spawning plain node to the first call answered (${target.label})`);
  const result = await runStartup(target, plan.startup.rounds, {
    ...plainEnv,
    NODE_EXTRA_CA_CERTS: caFile,
  });
  const rows: string[][] = [["process", "runs", "median", "min", "max", "this / bare"]];
  const bare = median(result.samples["bare node:https"]);
  for (const [kind, samples] of Object.entries(result.samples) as [StartupKind, number[]][]) {
    const s = summarize(samples);
    rows.push([
      kind,
      String(s.n),
      formatMs(s.median),
      formatMs(s.min),
      formatMs(s.max),
      kind === "node alone" ? "" : formatRatio(s.median / bare),
    ]);
  }
  out(indent(table(rows)));
  const b = result.bundle;
  out(
    `  bundle: index.js ${formatBytes(b.indexBytes)} (${formatBytes(b.indexGzipBytes)} gzip -9), cli.js ${formatBytes(b.cliBytes)} (${formatBytes(b.cliGzipBytes)} gzip -9)`,
  );
  const inProcess = median(result.samples["module in process"]);
  summaryLines.push(
    `start-up, first call         module in process / bare node:https ${formatRatio(inProcess / bare)}; over stdio ${formatRatio(median(result.samples["module over stdio"]) / bare)}`,
  );
  out();
}

async function gzipSection(targets: Record<string, Target>): Promise<void> {
  out(
    "6. The inline gzip limit: the same JSON compressed on the event loop and on the thread pool",
  );
  const result = await runJob<"gzip">({ kind: "gzip", ...plan.gzip } satisfies Job);
  const rows: string[][] = [
    ["JSON", "gzip", "inline", "pool, 16 KiB out", "pool, module", "8 inline", "8 on pool"],
  ];
  for (const r of (result as GzipResult).rows) {
    rows.push([
      formatBytes(r.bytes),
      formatBytes(r.gzipBytes),
      formatMs(r.syncMs),
      formatMs(r.asyncMs),
      formatMs(r.asyncBigChunksMs),
      formatMs(r.eightSyncMs),
      formatMs(r.eightAsyncMs),
    ]);
  }
  out(indent(table(rows)));
  out(
    "  inline blocks the event loop for its whole time; on the pool with Node's 16 KiB output buffers, or the module's (a quarter of the body)",
  );
  const target = targets.stagingFast as Target;
  const limit = await runJob<"limit">({ kind: "limit", target, ...plan.limit } satisfies Job);
  out(
    `  the whole call by body size (${target.label}), medians of ${plan.limit.calls} calls each:`,
  );
  const limitRows: string[][] = [
    [
      "JSON",
      "module",
      "bare: gzip inline, connect",
      "bare: connect, gzip on pool",
      "pool / inline",
    ],
  ];
  for (const r of limit.rows) {
    limitRows.push([
      formatBytes(r.jsonBytes),
      formatMs(r.moduleMs),
      formatMs(r.inlineMs),
      formatMs(r.poolMs),
      formatRatio(r.poolMs / r.inlineMs),
    ]);
  }
  out(indent(table(limitRows)));
  out("  the module compresses inline up to 16 KiB and on the pool, connecting meanwhile, above");
  out();
}

async function baselineSection(
  revision: string,
  before: Record<string, Target>,
  after: Record<string, Target>,
): Promise<void> {
  out(
    `7. This tree against ${revision}: both modules in one process, calls taking turns one by one`,
  );
  const rows: string[][] = [
    [
      "environment",
      "call",
      revision,
      "this tree",
      "this / then",
      "CPU then",
      "CPU now",
      "CPU now/then",
    ],
  ];
  for (const name of ["stagingFast", "unitFast"]) {
    const then = before[name] as Target;
    const now = after[name] as Target;
    const result = await runJob<"headToHead">({
      kind: "headToHead",
      before: then,
      after: now,
      ...plan.baseline,
    } satisfies Job);
    for (const r of result.rows) {
      rows.push([
        now.environment,
        r.call,
        formatMs(r.beforeMs),
        formatMs(r.afterMs),
        formatRatio(r.afterMs / r.beforeMs),
        formatMs(r.beforeCpuMs),
        formatMs(r.afterCpuMs),
        formatRatio(r.afterCpuMs / r.beforeCpuMs),
      ]);
      summaryLines.push(
        `against ${revision}, ${now.environment.padEnd(14)} ${r.call.padEnd(7)} this tree / then ${formatRatio(r.afterMs / r.beforeMs)}`,
      );
    }
  }
  out(indent(table(rows)));
  out();
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<number> {
  const started = performance.now();
  out(`scheduler-sdk benchmarks${quick ? " (--quick)" : ""}`);
  out(
    `node ${process.version}, ${cpus().length} × ${cpus()[0]?.model.trim() ?? "cpu"}, ${process.platform} ${process.arch}`,
  );
  out();
  const certificates = makeBenchCertificates();
  caFile = certificates.caFile;
  const dir = mkdtempSync(join(tmpdir(), "scheduler-bench-"));
  const api = await WebApi.start(certificates.keyFile, certificates.certFile);
  try {
    const targets = await buildTargets(api, dir);
    if (wanted.has("small")) await smallSection(api, targets);
    if (wanted.has("large")) await largeSection(api, targets);
    if (wanted.has("concurrency")) await concurrencySection(targets);
    if (wanted.has("stdio")) await stdioSection(targets);
    if (wanted.has("startup")) await startupSection(targets);
    if (wanted.has("gzip")) await gzipSection(targets);
    if (options.baseline !== undefined) {
      const build = await baselineBuild(options.baseline, mkdtempSync(join(dir, "baseline-")));
      const before = await buildTargets(api, join(dir, "baseline"), build, [
        "stagingFast",
        "unitFast",
      ]);
      await baselineSection(options.baseline, before, targets);
    }
  } finally {
    api.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(certificates.dir, { recursive: true, force: true });
  }
  out("Summary");
  for (const line of summaryLines) out(`  ${line}`);
  out(`  run time ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return failed ? 1 : 0;
}

process.exitCode = await main();
