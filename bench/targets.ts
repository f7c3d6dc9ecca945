/** The module built for the benchmarks' web API, once per environment and reply speed. */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { buildModule } from "../tools/build.js";
import type { ReplySpeed, Target } from "./protocol.js";
import type { Build } from "./revision_build.js";
import type { WebApi } from "./web_api.js";

export type TargetName =
  "stagingFast" | "stagingSlow" | "stagingHeld" | "unitFast" | "unitSlow" | "unitHeld";
export type Targets = Readonly<Record<TargetName, Target>>;

const stagingKey = "BenchStagingKey0000000000000000000000001";

/** What the HTTPS builds trust: the run's CA, and the pins of the pinned build. */
export interface BenchTrust {
  readonly caFile: string;
  readonly pins?: readonly string[];
  /** False: the CA alone, Node's bundled roots left out; the build's default when not given. */
  readonly bundledRoots?: boolean;
}

/** A well-formed pin of no key: the backup every pinned build carries. */
export const backupPin = Buffer.alloc(32, 0x42).toString("base64");

/**
 * Builds `only` (all by default) into `dir`, with this tree's build or another's. With pins,
 * the fast staging target gets a pinned twin, built from the same configuration plus the pins.
 */
export async function buildTargets(
  api: WebApi,
  dir: string,
  trust: BenchTrust,
  build: Build = buildModule,
  only?: readonly TargetName[],
): Promise<Partial<Targets>> {
  const https = (speed: ReplySpeed) => `${api.origin("https", speed)}/scheduler/v1`;
  const http = (speed: ReplySpeed) => api.origin("http", speed);
  const builds: Record<TargetName, readonly [Target["environment"], string, string]> = {
    stagingFast: ["staging", https("fast"), "staging over HTTPS"],
    stagingSlow: ["staging", https("slow"), "staging over HTTPS, 50 ms replies"],
    stagingHeld: ["staging", https("held"), "staging over HTTPS, replies held"],
    unitFast: ["scheduler_unit", http("fast"), "scheduler_unit over HTTP"],
    unitSlow: ["scheduler_unit", http("slow"), "scheduler_unit over HTTP, 50 ms replies"],
    unitHeld: ["scheduler_unit", http("held"), "scheduler_unit over HTTP, replies held"],
  };
  const targets: Partial<Record<TargetName, Target>> = {};
  mkdirSync(dir, { recursive: true });
  for (const [name, [environment, domain, label]] of Object.entries(builds) as [
    TargetName,
    (typeof builds)[TargetName],
  ][]) {
    if (only !== undefined && !only.includes(name)) continue;
    const config = {
      environment,
      environments: {
        scheduler_unit: {
          domain: environment === "scheduler_unit" ? domain : http("fast"),
          apiKey: "",
        },
        staging: {
          domain: environment === "staging" ? domain : https("fast"),
          apiKey: stagingKey,
          ca: trust.caFile,
          ...(trust.bundledRoots === undefined ? {} : { bundledRoots: trust.bundledRoots }),
        },
        release: {
          domain: "https://127.0.0.1:9/scheduler/v1",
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
    let pinnedIndex: string | undefined;
    if (name === "stagingFast" && trust.pins !== undefined) {
      const pinnedConfig = {
        ...config,
        environments: {
          ...config.environments,
          staging: { ...config.environments.staging, pins: trust.pins },
        },
      };
      const pinnedFile = join(dir, `${name}-pinned.json`);
      writeFileSync(pinnedFile, JSON.stringify(pinnedConfig));
      await build(pinnedFile, `${out}-pinned`);
      pinnedIndex = join(`${out}-pinned`, "index.js");
    }
    targets[name] = {
      ...(pinnedIndex === undefined ? {} : { pinnedIndex }),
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

/** The pinned twin of `target` as a build of its own, for a process of its own; if it has one. */
export function pinnedTwin(target: Target): Target | undefined {
  if (target.pinnedIndex === undefined) return undefined;
  const { pinnedIndex, ...rest } = target;
  const cli = join(dirname(pinnedIndex), "cli.js");
  return { ...rest, index: pinnedIndex, cli, label: `${target.label}, two pins` };
}
