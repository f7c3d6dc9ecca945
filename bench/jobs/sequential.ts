/** The small and large jobs: one call after another, the module against the bare exchange. */
import { gzipSync } from "node:zlib";
import { collectGarbage } from "../gc.js";
import { type Json, largeRequest, replyText, smallRequest } from "../payloads.js";
import type {
  GrowthResult,
  HeadToHeadResult,
  HeadToHeadRow,
  Job,
  LimitResult,
  LimitRow,
  SequentialResult,
  SequentialVariant,
  Target,
  VariantSamples,
  VerifyResult,
  Workload,
} from "../protocol.js";
import { median } from "../stats.js";
import {
  bareCall,
  bareEarlyCall,
  encodedModuleCall,
  fetchCall,
  gzipOptions,
  moduleCall,
  moduleHeaders,
  sharedSecureContext,
  startModule,
  wireBody,
} from "./exchanges.js";

const workloads: Record<
  Workload,
  { method: string; path: string; payload: (bytes?: number) => Json }
> = {
  small: { method: "plan_add", path: "/AppPlan_AddPlan", payload: () => smallRequest() },
  large: {
    method: "external_calendar_import",
    path: "/CalendarSync_SyncCalendar",
    payload: (bytes) => largeRequest(bytes),
  },
};

export type Call = () => Promise<void>;

interface Prepared {
  readonly jsonBytes: number;
  readonly bodyBytes: number;
  /** Every variant that fits the target and the workload, in the order of the check. */
  readonly calls: ReadonlyMap<SequentialVariant, Call>;
}

/** `bytes`: the JSON size of a large call, 1 MiB when not given. */
export async function prepare(
  target: Target,
  workload: Workload,
  bytes?: number,
): Promise<Prepared> {
  const host = await startModule(target);
  const { method, path, payload: make } = workloads[workload];
  const payload = make(bytes);
  const json = Buffer.from(JSON.stringify(payload), "utf8");
  const body = wireBody(target, json);
  const url = new URL(target.domain + path);
  const headers = moduleHeaders(target, body.length);
  // Encoded on first use, so that a process not running it holds no copy of the call.
  let encoded: Call | undefined;
  const calls = new Map<SequentialVariant, Call>([
    ["module", () => moduleCall(host, method, payload, replyText)],
    [
      "encoded call",
      () => {
        encoded ??= encodedModuleCall(host, method, payload, replyText);
        return encoded();
      },
    ],
    ["http", () => bareCall(url, headers, body, replyText)],
  ]);
  // The unit environment sends its JSON uncompressed, so there is no gzip to add.
  if (target.environment === "staging") {
    const context = sharedSecureContext();
    calls.set("http, shared TLS", () => bareCall(url, headers, body, replyText, context));
    calls.set("http+gzip", () => bareCall(url, headers, gzipSync(json, gzipOptions), replyText));
    calls.set("stringify+gzip", () => {
      const fresh = gzipSync(JSON.stringify(payload), gzipOptions);
      return bareCall(url, moduleHeaders(target, fresh.length), fresh, replyText, context);
    });
  }
  if (target.pinnedIndex !== undefined) {
    const pinned = await startModule({ ...target, index: target.pinnedIndex });
    calls.set("module, two pins", () => moduleCall(pinned, method, payload, replyText));
  }
  if (target.environment !== "staging") {
    calls.set("fetch", () => fetchCall(url, headers, body, replyText));
  }
  return { jsonBytes: json.length, bodyBytes: body.length, calls };
}

/** Only the calls of `variants`, which must all fit. */
export function only(
  prepared: Prepared,
  variants: readonly SequentialVariant[],
): ReadonlyMap<SequentialVariant, Call> {
  const calls = new Map<SequentialVariant, Call>();
  for (const variant of variants) {
    const call = prepared.calls.get(variant);
    if (call === undefined) throw new Error(`no ${variant} variant for this target`);
    calls.set(variant, call);
  }
  return calls;
}

async function timed(call: Call, count: number, into: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await call();
    into.push(performance.now() - start);
  }
}

/** How the variants of one process take turns. */
interface Shape {
  readonly calls: number;
  readonly rounds: number;
  readonly warmup: number;
  readonly slice: number;
}

/**
 * Every variant runs `calls` calls in `rounds` rounds. Within a round the variants take turns
 * in slices of `slice` calls, the order turning slice by slice, so that the machine's slow and
 * fast spells (these machines have them, for seconds at a time) reach all variants alike. The
 * heap is collected before each round. CPU time is counted per slice, so it follows the same
 * turns.
 */
async function takeTurns(
  calls: ReadonlyMap<SequentialVariant, Call>,
  shape: Shape,
): Promise<VariantSamples[]> {
  const variants = [...calls.keys()];
  const samples = new Map(variants.map((v) => [v, [] as number[]]));
  const roundMedians = new Map(variants.map((v) => [v, [] as number[]]));
  const roundCpu = new Map(variants.map((v) => [v, [] as number[]]));
  for (const call of calls.values()) await timed(call, shape.warmup, []);
  const perRound = Math.max(1, Math.round(shape.calls / shape.rounds));
  let turn = 0;
  for (let round = 0; round < shape.rounds; round++) {
    const blocks = new Map(variants.map((v) => [v, [] as number[]]));
    const cpuUs = new Map(variants.map((v) => [v, 0]));
    collectGarbage();
    for (let done = 0; done < perRound; done += shape.slice) {
      const count = Math.min(shape.slice, perRound - done);
      for (let i = 0; i < variants.length; i++) {
        const variant = variants[(i + turn) % variants.length] as SequentialVariant;
        const cpu = process.cpuUsage();
        await timed(calls.get(variant) as Call, count, blocks.get(variant) as number[]);
        const used = process.cpuUsage(cpu);
        cpuUs.set(variant, (cpuUs.get(variant) ?? 0) + used.user + used.system);
      }
      turn++;
    }
    for (const variant of variants) {
      const block = blocks.get(variant) ?? [];
      samples.get(variant)?.push(...block);
      roundMedians.get(variant)?.push(median(block));
      roundCpu.get(variant)?.push((cpuUs.get(variant) ?? 0) / 1000 / block.length);
    }
  }
  return variants.map(
    (variant): VariantSamples => ({
      variant,
      samples: samples.get(variant) ?? [],
      roundMedians: roundMedians.get(variant) ?? [],
      roundCpuMs: roundCpu.get(variant) ?? [],
    }),
  );
}

export async function runSequential(
  job: Extract<Job, { kind: "sequential" }>,
): Promise<SequentialResult> {
  const prepared = await prepare(job.target, job.workload);
  return {
    kind: "sequential",
    jsonBytes: prepared.jsonBytes,
    bodyBytes: prepared.bodyBytes,
    variants: await takeTurns(only(prepared, job.variants), job),
  };
}

/**
 * The large call at each size, the module (end to end and handed the encoded call) against the
 * bare client that writes and compresses its body, taking turns call by call; every size in this
 * one process, and every size again in every round.
 */
export async function runGrowth(job: Extract<Job, { kind: "growth" }>): Promise<GrowthResult> {
  const sizes: { jsonBytes: number; calls: ReadonlyMap<SequentialVariant, Call> }[] = [];
  for (const size of job.sizes) {
    const prepared = await prepare(job.target, "large", size);
    const calls = only(prepared, ["module", "encoded call", "stringify+gzip"]);
    for (const call of calls.values()) await timed(call, job.warmup, []);
    sizes.push({ jsonBytes: prepared.jsonBytes, calls });
  }
  const rows = sizes.map((s) => ({
    jsonBytes: s.jsonBytes,
    moduleMs: [] as number[],
    encodedMs: [] as number[],
    bareMs: [] as number[],
  }));
  const perRound = Math.max(1, Math.round(job.calls / job.rounds));
  for (let round = 0; round < job.rounds; round++) {
    for (const [i, size] of sizes.entries()) {
      const [module, encoded, bare] = await takeTurns(size.calls, {
        calls: perRound,
        rounds: 1,
        warmup: 0,
        slice: 1,
      });
      const row = rows[i] as (typeof rows)[number];
      row.moduleMs.push(median(module?.samples ?? []));
      row.encodedMs.push(median(encoded?.samples ?? []));
      row.bareMs.push(median(bare?.samples ?? []));
    }
  }
  return { kind: "growth", rows };
}

/** One call of each variant, in a known order, while the web API records what arrives. */
export async function runVerify(
  target: Target,
  workload: Workload,
  bytes?: number,
): Promise<VerifyResult> {
  const prepared = await prepare(target, workload, bytes);
  for (const call of prepared.calls.values()) await call();
  return { kind: "verify", variants: [...prepared.calls.keys()] };
}

/**
 * Where compressing on the thread pool starts to pay: for each body size, the module against
 * the bare exchange that compresses inline and then connects, and the one that connects first
 * and compresses on the pool meanwhile, taking turns call by call.
 */
export async function runLimit(
  target: Target,
  sizes: readonly number[],
  calls: number,
): Promise<LimitResult> {
  const host = await startModule(target);
  const url = new URL(`${target.domain}/AppPlan_AddPlan`);
  const rows: LimitRow[] = [];
  for (const size of sizes) {
    const payload = largeRequest(size);
    const json = Buffer.from(JSON.stringify(payload), "utf8");
    const variants: Call[] = [
      () => moduleCall(host, "plan_add", payload, replyText),
      () => {
        const body = gzipSync(json, gzipOptions);
        return bareCall(url, moduleHeaders(target, body.length), body, replyText);
      },
      () => bareEarlyCall(url, moduleHeaders(target), json, replyText),
    ];
    const samples: number[][] = variants.map(() => []);
    for (const call of variants) await timed(call, 10, []);
    collectGarbage();
    for (let i = 0; i < calls; i++) {
      for (let v = 0; v < variants.length; v++) {
        const k = (v + i) % variants.length;
        await timed(variants[k] as Call, 1, samples[k] as number[]);
      }
    }
    const [moduleMs, inlineMs, poolMs] = samples.map(median) as [number, number, number];
    rows.push({ jsonBytes: json.length, moduleMs, inlineMs, poolMs });
  }
  return { kind: "limit", rows };
}

/** Two builds of the module in one process, plan_add calls taking turns one by one. */
export async function runHeadToHead(
  before: Target,
  after: Target,
  counts: { readonly small: number; readonly medium: number; readonly large: number },
): Promise<HeadToHeadResult> {
  const hosts = [await startModule(before), await startModule(after)];
  const payloads: [string, Json, number][] = [
    ["~300 B", smallRequest(), counts.small],
    ["48 KiB", largeRequest(48 * 1024), counts.medium],
    ["1 MiB", largeRequest(), counts.large],
  ];
  const rows: HeadToHeadRow[] = [];
  for (const [call, payload, count] of payloads) {
    const calls = hosts.map((host) => () => moduleCall(host, "plan_add", payload, replyText));
    const samples: number[][] = [[], []];
    const cpuUs = [0, 0];
    for (const one of calls) await timed(one, 5, []);
    collectGarbage();
    for (let i = 0; i < count; i++) {
      for (let k = 0; k < 2; k++) {
        const which = (k + i) % 2;
        const cpu = process.cpuUsage();
        await timed(calls[which] as Call, 1, samples[which] as number[]);
        const used = process.cpuUsage(cpu);
        cpuUs[which] = (cpuUs[which] ?? 0) + used.user + used.system;
      }
    }
    rows.push({
      call,
      beforeMs: median(samples[0] ?? []),
      afterMs: median(samples[1] ?? []),
      beforeCpuMs: (cpuUs[0] ?? 0) / 1000 / count,
      afterCpuMs: (cpuUs[1] ?? 0) / 1000 / count,
    });
  }
  return { kind: "headToHead", rows };
}
