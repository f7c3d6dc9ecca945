/** The small and large jobs: one call after another, the module against the bare exchange. */
import { gzipSync } from "node:zlib";
import { collectGarbage } from "../gc.js";
import { type Json, largeRequest, replyText, smallRequest } from "../payloads.js";
import type {
  GrowthResult,
  Job,
  JobResult,
  LimitResult,
  LimitRow,
  RelayCommand,
  RelayMessage,
  SequentialResult,
  SequentialVariant,
  Target,
  VariantSamples,
  VerifyResult,
  Workload,
} from "../protocol.js";
import { variantsOf } from "../protocol.js";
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
  /** The variants asked for, in the order asked. */
  readonly calls: ReadonlyMap<SequentialVariant, Call>;
}

/**
 * The calls of `variants`, which must all fit `target`. The module is loaded only when one of
 * them is the module's: a process of bare clients holds no bundle. `bytes`: the JSON size of a
 * large call, 1 MiB when not given.
 */
export async function prepare(
  target: Target,
  workload: Workload,
  variants: readonly SequentialVariant[],
  bytes?: number,
): Promise<Prepared> {
  const { method, path, payload: make } = workloads[workload];
  const payload = make(bytes);
  const json = Buffer.from(JSON.stringify(payload), "utf8");
  const body = wireBody(target, json);
  const url = new URL(target.domain + path);
  const headers = moduleHeaders(target, body.length);
  const fits = variantsOf(target);
  const calls = new Map<SequentialVariant, Call>();
  for (const variant of variants) {
    if (!fits.includes(variant)) throw new Error(`no ${variant} variant for this target`);
    calls.set(variant, await makeCall(variant));
  }
  return { jsonBytes: json.length, bodyBytes: body.length, calls };

  async function makeCall(variant: SequentialVariant): Promise<Call> {
    switch (variant) {
      case "module": {
        const host = await startModule(target);
        return () => moduleCall(host, method, payload, replyText);
      }
      case "encoded call":
        return encodedModuleCall(await startModule(target), method, payload, replyText);
      case "http":
        return () => bareCall(url, headers, body, replyText);
      case "http, shared TLS": {
        const context = sharedSecureContext();
        return () => bareCall(url, headers, body, replyText, context);
      }
      case "http+gzip":
        return () => bareCall(url, headers, gzipSync(json, gzipOptions), replyText);
      case "stringify+gzip": {
        const context = sharedSecureContext();
        return () => {
          const fresh = gzipSync(JSON.stringify(payload), gzipOptions);
          return bareCall(url, moduleHeaders(target, fresh.length), fresh, replyText, context);
        };
      }
      case "fetch":
        return () => fetchCall(url, headers, body, replyText);
    }
  }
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
export async function takeTurns(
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
  const prepared = await prepare(job.target, job.workload, job.variants);
  return {
    kind: "sequential",
    jsonBytes: prepared.jsonBytes,
    bodyBytes: prepared.bodyBytes,
    variants: await takeTurns(prepared.calls, job),
  };
}

/**
 * The large call at each size, the variants taking turns call by call; every size in this one
 * process, and every size again in every round.
 */
export async function runGrowth(job: Extract<Job, { kind: "growth" }>): Promise<GrowthResult> {
  const sizes: { jsonBytes: number; calls: ReadonlyMap<SequentialVariant, Call> }[] = [];
  for (const size of job.sizes) {
    const { jsonBytes, calls } = await prepare(job.target, "large", job.variants, size);
    for (const call of calls.values()) await timed(call, job.warmup, []);
    sizes.push({ jsonBytes, calls });
  }
  const rows = sizes.map((s) => ({
    jsonBytes: s.jsonBytes,
    ms: job.variants.map(() => [] as number[]),
  }));
  const perRound = Math.max(1, Math.round(job.calls / job.rounds));
  for (let round = 0; round < job.rounds; round++) {
    for (const [i, size] of sizes.entries()) {
      const measured = await takeTurns(size.calls, {
        calls: perRound,
        rounds: 1,
        warmup: 0,
        slice: 1,
      });
      for (const [v, variant] of measured.entries()) {
        rows[i]?.ms[v]?.push(median(variant.samples));
      }
    }
  }
  return { kind: "growth", rows };
}

/** One call of each variant, in a known order, while the web API records what arrives. */
export async function runVerify(
  target: Target,
  workload: Workload,
  variants: readonly SequentialVariant[],
  bytes?: number,
): Promise<VerifyResult> {
  const prepared = await prepare(target, workload, variants, bytes);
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

/**
 * The variants of one build, warmed up, then calls on command until told to end: the run
 * interleaves several such processes, one bundle each, slice by slice.
 */
export async function runRelay(job: Extract<Job, { kind: "relay" }>): Promise<JobResult> {
  const { calls } = await prepare(job.target, job.workload, job.variants);
  for (const call of calls.values()) await timed(call, job.warmup, []);
  const send = (message: RelayMessage) => process.send?.(message);
  return new Promise((resolve, reject) => {
    const onCommand = (command: RelayCommand) => {
      if (command.type === "end") {
        process.off("message", onCommand);
        resolve({ kind: "relayEnded" });
      } else if (command.type === "collect") {
        collectGarbage();
        send({ kind: "collected" });
      } else {
        slice(command.count).then((variants) => send({ kind: "slice", variants }), reject);
      }
    };
    process.on("message", onCommand);
    send({ kind: "ready" });
  });

  async function slice(count: number) {
    const variants: { ms: number[]; cpuMs: number }[] = [];
    for (const call of calls.values()) {
      const ms: number[] = [];
      const cpu = process.cpuUsage();
      await timed(call, count, ms);
      const used = process.cpuUsage(cpu);
      variants.push({ ms, cpuMs: (used.user + used.system) / 1000 });
    }
    return variants;
  }
}
