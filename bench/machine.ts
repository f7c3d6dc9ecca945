/**
 * What the machine is doing besides the run: load, CPU steal (time a shared VM's CPUs spent on
 * other guests), and the TIME_WAIT sockets every closed loopback connection leaves for a minute,
 * which make each new connection a little dearer while they last.
 */
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { machineTcpConnections, type TcpConnection, tcpConnections } from "../harness/tcp_table.js";

/** The CPU counters of /proc/stat's first line, in clock ticks. */
export interface CpuTimes {
  readonly total: number;
  readonly steal: number;
}

/** The machine's CPU counters from the text of /proc/stat. */
export function parseCpuTimes(stat: string): CpuTimes {
  const line = stat.split("\n").find((l) => l.startsWith("cpu ")) ?? "";
  // user nice system idle iowait irq softirq steal; guest time is already within user.
  const fields = line.trim().split(/\s+/).slice(1, 9).map(Number);
  const total = fields.reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0);
  return { total, steal: fields[7] ?? 0 };
}

export function cpuTimes(): CpuTimes {
  try {
    return parseCpuTimes(readFileSync("/proc/stat", "utf8"));
  } catch {
    return { total: 0, steal: 0 };
  }
}

/** The share of CPU time stolen between two readings; NaN where nothing was counted. */
export function stealShare(before: CpuTimes, after: CpuTimes): number {
  const total = after.total - before.total;
  return total > 0 ? (after.steal - before.steal) / total : Number.NaN;
}

/**
 * How many sockets of /proc/net/tcp or tcp6 text are in TIME_WAIT with one end on a port of
 * `ports`: the web API's side of every exchange closed, or the client's.
 */
export function countTimeWait(table: string, ports: ReadonlySet<number>): number {
  return tcpConnections(table).filter((row) => isTimeWaitOn(row, ports)).length;
}

function isTimeWaitOn(row: TcpConnection, ports: ReadonlySet<number>): boolean {
  return row.state === "06" && (ports.has(row.localPort) || ports.has(row.remotePort));
}

export function timeWaitCount(ports: ReadonlySet<number>): number {
  return machineTcpConnections().filter((row) => isTimeWaitOn(row, ports)).length;
}

/**
 * Waits until at most `atMost` TIME_WAIT sockets are left on `ports`, or `timeoutMs` has
 * passed; the counts before and after and the time it took.
 */
export async function drainTimeWait(
  ports: ReadonlySet<number>,
  atMost: number,
  timeoutMs: number,
): Promise<{ before: number; after: number; waitedMs: number }> {
  const start = performance.now();
  const before = timeWaitCount(ports);
  let after = before;
  while (after > atMost && performance.now() - start < timeoutMs) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    after = timeWaitCount(ports);
  }
  return { before, after, waitedMs: performance.now() - start };
}

/** "load 1.20 0.80 0.45": the 1, 5 and 15 minute load averages. */
export function loadLine(): string {
  return `load ${loadavg()
    .map((n) => n.toFixed(2))
    .join(" ")}`;
}

export function formatShare(share: number): string {
  return Number.isFinite(share) ? `${(share * 100).toFixed(1)} %` : "-";
}
