import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import { buildModule } from "../../tools/build.js";

export interface BuiltModule {
  readonly dir: string;
  readonly cli: string;
  readonly index: string;
}

/**
 * A configuration in the shipped shape, pointed wherever a test wants it; its HTTPS environments
 * trust the run's test CA through `ca`.
 */
export function moduleConfig(
  environment: string,
  domains: Partial<Record<"scheduler_unit" | "staging" | "release", string>>,
) {
  const ca = inject("certificates").caFile;
  return {
    environment,
    environments: {
      scheduler_unit: { domain: domains.scheduler_unit ?? "http://127.0.0.1:9", apiKey: "" },
      staging: {
        domain: domains.staging ?? "https://127.0.0.1:9/scheduler/v1",
        apiKey: "StagingKey000000000000000000000000000001",
        ca,
      },
      release: {
        domain: domains.release ?? "https://127.0.0.1:9/scheduler/v1",
        apiKey: "ReleaseKey000000000000000000000000000001",
        ca,
      },
    },
    authorizationCode: "wlmjy_jlkl",
    clientId: "brelwick",
  };
}

/** Builds the module with `config` into a fresh folder outside the project. */
export async function buildWith(config: unknown): Promise<BuiltModule> {
  const dir = mkdtempSync(join(tmpdir(), "scheduler-module-"));
  const configFile = join(dir, "config.json");
  writeFileSync(configFile, JSON.stringify(config));
  await buildModule(configFile, join(dir, "dist"));
  return { dir, cli: join(dir, "dist", "cli.js"), index: join(dir, "dist", "index.js") };
}

/** A local web API on a free port, and the unit module built to call it. */
export async function moduleAgainstDevServer(): Promise<{ server: DevServer; built: BuiltModule }> {
  const server = await startDevServer({ port: 0 });
  const built = await buildWith(moduleConfig("scheduler_unit", { scheduler_unit: server.url }));
  return { server, built };
}
