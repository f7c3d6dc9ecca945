/** The small and large jobs: one call after another, the module against the bare exchange. */
import { gzipSync } from "node:zlib";
import { collectGarbage } from "../gc.js";
import { type Json, largeRequest, replyText, smallRequest } from "../payloads.js";
import type {
  HeadToHeadResult,
  HeadToHeadRow,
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
  fetchCall,
  gzipOptions,
  moduleCall,
  moduleHeaders,
  sharedSecureContext,
  startModule,
  wireBody,
} from "./exchanges.js";

const workloads: Record<Workload, { method: string; path: string; payload: () => Json }> = {
  small: { method: "plan_add", path: "/AppPlan_AddPlan", payload: () => smallRequest() },
  large: {
    method: "external_calendar_import",
    path: "/CalendarSync_SyncCalendar",
    payload: () => largeRequest(),
  },
};

type Call = () => Promise<void>;

interface Prepared {
  readonly jsonBytes: number;
  readonly bodyBytes: number;
  readonly calls: ReadonlyMap<SequentialVariant, Call>;
}

async function prepare(target: Target, workload: Workload): Promise<Prepared> {
  const host = await startModule(target);
  const { method, path, payload: make } = workloads[workload];
  const payload = make();
  const json = Buffer.from(JSON.stringify(payload), "utf8");
  const body = wireBody(target, json);
  const url = new URL(target.domain + path);
  const headers = moduleHeaders(target, body.length);
  const calls = new Map<SequentialVariant, Call>([
    ["module", () => moduleCall(host, method, payload, replyText)],
    ["http", () => bareCall(url, headers, body, replyText)],
  ]);
  // The unit environment sends its JSON uncompressed, so there is no gzip to add; only a small
  // call over TLS shows what the secure context costs, only a large one what writing its JSON.
  if (target.environment === "staging") {
    if (workload === "small") {
      const context = sharedSecureContext();
      calls.set("http, shared TLS", () => bareCall(url, headers, body, replyText, context));
    }
    calls.set("http+gzip", () => bareCall(url, headers, gzipSync(json, gzipOptions), replyText));
    if (workload === "large") {
      calls.set("stringify+gzip", () => {
        const fresh = gzipSync(JSON.stringify(payload), gzipOptions);
        return bareCall(url, moduleHeaders(target, fresh.length), fresh, replyText);
      });
    }
  }
  calls.set("fetch", () => fetchCall(url, headers, body, replyText));
  return { jsonBytes: json.length, bodyBytes: body.length, calls };
}

async function timed(call: Call, count: number, into: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await call();
    into.push(performance.now() - start);
  }
}

/**
 * Every variant runs `calls` calls in `rounds` rounds. Within a round the variants take turns
 * in slices of `slice` calls, the order turning slice by slice, so that the machine's slow and
 * fast spells (these machines have them, for seconds at a time) reach all variants alike. The
 * heap is collected before each round. CPU time is counted per slice, so it follows the same
 * turns.
 */
export async function runSequential(
  target: Target,
  workload: Workload,
  calls: number,
  rounds: number,
  warmup: number,
  slice: number,
): Promise<SequentialResult> {
  const prepared = await prepare(target, workload);
  const variants = [...prepared.calls.keys()];
  const samples = new Map(variants.map((v) => [v, [] as number[]]));
  const roundMedians = new Map(variants.map((v) => [v, [] as number[]]));
  const roundCpu = new Map(variants.map((v) => [v, [] as number[]]));
  for (const call of prepared.calls.values()) await timed(call, warmup, []);
  const perRound = Math.max(1, Math.round(calls / rounds));
  let turn = 0;
  for (let round = 0; round < rounds; round++) {
    const blocks = new Map(variants.map((v) => [v, [] as number[]]));
    const cpuUs = new Map(variants.map((v) => [v, 0]));
    collectGarbage();
    for (let done = 0; done < perRound; done += slice) {
      const count = Math.min(slice, perRound - done);
      for (let i = 0; i < variants.length; i++) {
        const variant = variants[(i + turn) % variants.length] as SequentialVariant;
        const cpu = process.cpuUsage();
        await timed(prepared.calls.get(variant) as Call, count, blocks.get(variant) as number[]);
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
  return {
    kind: "sequential",
    jsonBytes: prepared.jsonBytes,
    bodyBytes: prepared.bodyBytes,
    variants: variants.map(
      (variant): VariantSamples => ({
        variant,
        samples: samples.get(variant) ?? [],
        roundMedians: roundMedians.get(variant) ?? [],
        roundCpuMs: roundCpu.get(variant) ?? [],
      }),
    ),
  };
}

/** One call of each variant, in a known order, while the web API records what arrives. */
export async function runVerify(target: Target, workload: Workload): Promise<VerifyResult> {
  const prepared = await prepare(target, workload);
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
