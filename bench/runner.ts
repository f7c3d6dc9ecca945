/**
 * One benchmark run: a CA made for it, the web API started, the module built, the sections run
 * in turn, the summary printed; everything made for the run removed at its end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { CertificateAuthority } from "../harness/test_certificates.js";
import { certificatePin } from "../src/plugin/http/key_pins.js";
import { cleanRoom } from "./clean_room.js";
import { jobRunner } from "./job_runner.js";
import { benchCaVariable } from "./jobs/exchanges.js";
import { cpuTimes, drainTimeWait, formatShare, loadLine, stealShare } from "./machine.js";
import { out, Report } from "./report.js";
import type { Section } from "./sections/section.js";
import { backupPin, buildTargets, type Targets } from "./targets.js";
import { WebApi } from "./web_api.js";

export interface RunOptions {
  readonly quick: boolean;
  readonly cpuProfDir: string | undefined;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(0)} s`;
// The stragglers of a section's last seconds are not worth waiting out.
const timeWaitLeft = 1000;

/** Runs `planned` in order; 1 for a wrong answer or exchanges that differ, else 0. */
export async function runSections(
  planned: readonly Section[],
  options: RunOptions,
): Promise<number> {
  const started = performance.now();
  out(`scheduler-sdk benchmarks${options.quick ? " (--quick)" : ""}`);
  out(
    `node ${process.version}, ${cpus().length} × ${cpus()[0]?.model.trim() ?? "cpu"}, ${process.platform} ${process.arch}`,
  );
  out();
  const cpu = cpuTimes();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  out(
    `machine: ${loadLine()}, CPU steal ${formatShare(stealShare(cpu, cpuTimes()))} over a second`,
  );
  out();
  const authority = CertificateAuthority.create("scheduler-bench-ca", "ec");
  const server = authority.issue("server", "IP:127.0.0.1");
  // The builds carry the CA as their `ca`; the bare clients are handed the same file.
  const env = cleanRoom(process.env, { [benchCaVariable]: authority.caFile });
  const dir = mkdtempSync(join(tmpdir(), "scheduler-bench-"));
  const api = await WebApi.start(server.keyFile, server.certFile);
  const report = new Report();
  const took: string[] = [];
  try {
    const trust = { caFile: authority.caFile, pins: [certificatePin(server.cert), backupPin] };
    const targets = (await buildTargets(api, dir, trust)) as Targets;
    const { runJob, openRelay } = jobRunner(env, options.cpuProfDir);
    const context = { quick: options.quick, api, targets, runJob, openRelay, env, dir, report };
    const ports = new Set(api.allPorts);
    for (const [i, section] of planned.entries()) {
      out(`${i + 1}. ${section.title}`);
      const drained = await drainTimeWait(ports, timeWaitLeft, options.quick ? 5_000 : 75_000);
      if (drained.waitedMs >= 1000) {
        out(
          `  waited ${seconds(drained.waitedMs)} for the last sections' TIME_WAIT sockets: ${drained.before} → ${drained.after}`,
        );
      }
      const cpu = cpuTimes();
      const start = performance.now();
      await section.run(context);
      out(
        `  during the section: ${loadLine()}, CPU steal ${formatShare(stealShare(cpu, cpuTimes()))}`,
      );
      out();
      took.push(`${section.name} ${seconds(performance.now() - start)}`);
    }
  } finally {
    api.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(authority.dir, { recursive: true, force: true });
  }
  report.printSummary();
  out(`run time ${seconds(performance.now() - started)} (${took.join(", ")})`);
  return report.failed ? 1 : 0;
}
