import { readFileSync } from "node:fs";

/** One row of the kernel's TCP table: both ends' ports and the state's code (01 ESTABLISHED, 04 FIN_WAIT1, 06 TIME_WAIT …). */
export interface TcpConnection {
  readonly localPort: number;
  readonly remotePort: number;
  readonly state: string;
}

/** The rows of /proc/net/tcp or tcp6 text. */
export function tcpConnections(table: string): TcpConnection[] {
  const rows: TcpConnection[] = [];
  for (const line of table.split("\n")) {
    // sl local_address rem_address st ...; addresses are HEX_IP:HEX_PORT.
    const [, local, remote, state] = line.trim().split(/\s+/);
    if (state === undefined || local === undefined || remote === undefined) continue;
    const port = (address: string) =>
      Number.parseInt(address.slice(address.lastIndexOf(":") + 1), 16);
    if (!/^[0-9A-F]{2}$/.test(state)) continue;
    rows.push({ localPort: port(local), remotePort: port(remote), state });
  }
  return rows;
}

/** The machine's TCP connections, IPv4 and IPv6; none where a table cannot be read. */
export function machineTcpConnections(): TcpConnection[] {
  const rows: TcpConnection[] = [];
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    try {
      rows.push(...tcpConnections(readFileSync(file, "utf8")));
    } catch {
      // A machine without this table (or IPv6) has nothing to count there.
    }
  }
  return rows;
}
