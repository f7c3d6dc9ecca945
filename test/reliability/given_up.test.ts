import { randomBytes } from "node:crypto";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { machineTcpConnections } from "../../harness/tcp_table.js";
import type { KeyAndCert } from "../../harness/test_certificates.js";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { HttpConnection } from "../../src/plugin/http/http_connection.js";
import { HttpRequest } from "../../src/plugin/http/http_request.js";
import { settlesTo } from "../helpers/exchange_faults.js";

/*
 * A call the module gives up on while its body is still being sent: a plain close would queue
 * the FIN behind the unsent bytes, which a server that stopped reading never takes, and leave
 * that server's end ESTABLISHED. A reset reaches it at once.
 */

interface StalledServer {
  readonly origin: string;
  /** The client ports of the connections it accepted. */
  readonly clients: number[];
  readonly port: number;
  close(): Promise<void>;
}

/** A loopback server that accepts (completing TLS where it wraps) and then reads nothing. */
async function startStalledServer(tls?: KeyAndCert): Promise<StalledServer> {
  const clients: number[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((tcp) => {
    sockets.add(tcp);
    tcp.on("error", () => {});
    tcp.on("close", () => sockets.delete(tcp));
    clients.push(tcp.remotePort ?? 0);
    if (tls === undefined) {
      tcp.pause();
      return;
    }
    const secure = new TLSSocket(tcp, { isServer: true, ...tls });
    secure.on("error", () => {});
    secure.once("secure", () => secure.pause());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    clients,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The kernel's states of the connection between `serverPort` and `clientPort`, both ends. */
function statesBetween(serverPort: number, clientPort: number): string {
  return machineTcpConnections()
    .filter(
      (row) =>
        (row.localPort === serverPort && row.remotePort === clientPort) ||
        (row.localPort === clientPort && row.remotePort === serverPort),
    )
    .map((row) => row.state)
    .sort()
    .join(" ");
}

// Random text compresses to three quarters of its size: far more than the kernel buffers of a
// connection whose reader has stopped hold.
let body: Map<string, ChannelValue>;
beforeAll(() => {
  body = new Map<string, ChannelValue>([
    ["access_token", "Tok3nOfAnAbandonedUpload"],
    [
      "sdk_request",
      new Map<ChannelValue, ChannelValue>([["note", randomBytes(9 << 20).toString("base64")]]),
    ],
  ]);
});

describe("a call given up during a large upload", () => {
  const servers: StalledServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  it.each([
    ["http", undefined],
    ["https", () => inject("certificates").server],
  ] as const)(
    "over %s: the connection is reset, and the server's end closes",
    async (_scheme, tls) => {
      const server = await startStalledServer(tls?.());
      servers.push(server);
      const request = new HttpRequest("/AppPlan_AddPlan", body, 1);
      const result = await new HttpConnection(server.origin).execute(request);
      expect(result.resultCode?.name).toBe("sdkError");
      const [client] = server.clients;
      expect(server.clients).toHaveLength(1);
      // Not ESTABLISHED on the server's side, not FIN_WAIT1 on the module's: gone from the table.
      expect(await settlesTo(() => statesBetween(server.port, client ?? 0), "", 1_000)).toBe("");
    },
  );
});
