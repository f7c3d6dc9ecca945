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
 * A call the module gives up on while its body is still being sent, or one answered in full
 * before its body was: a plain close would queue the FIN behind the unsent bytes, which a server
 * that stopped reading never takes, and leave that server's end ESTABLISHED. A reset reaches it
 * at once.
 */

interface StalledServer {
  readonly origin: string;
  /** The client ports of the connections it accepted. */
  readonly clients: number[];
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A loopback server that accepts (completing TLS where it wraps) and then reads nothing; with
 * `answer`, it first writes that whole reply on the request's first bytes.
 */
async function startStalledServer(tls?: KeyAndCert, answer?: string): Promise<StalledServer> {
  const clients: number[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((tcp) => {
    sockets.add(tcp);
    tcp.on("error", () => {});
    tcp.on("close", () => sockets.delete(tcp));
    clients.push(tcp.remotePort ?? 0);
    const stall = (socket: Socket) => {
      if (answer === undefined) socket.pause();
      else socket.once("data", () => socket.pause().write(answer));
    };
    if (tls === undefined) {
      stall(tcp);
      return;
    }
    const secure = new TLSSocket(tcp, { isServer: true, ...tls });
    secure.on("error", () => {});
    secure.once("secure", () => stall(secure));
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

const wholeReply =
  'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 15\r\n\r\n{"code":"0000"}';

describe("a large upload the module stops sending", () => {
  const servers: StalledServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  // Given up at the deadline, or answered in full by a server that read only the head: either
  // way the rest of the body is not wanted, and a plain close would wait behind it for good.
  it.each([
    ["http", "given up", "sdkError"],
    ["https", "given up", "sdkError"],
    ["http", "answered", "ok"],
    ["https", "answered", "ok"],
  ] as const)(
    "over %s, %s: the connection is reset, and the server's end closes",
    async (scheme, how, code) => {
      const tls = scheme === "https" ? inject("certificates").server : undefined;
      const server = await startStalledServer(tls, how === "answered" ? wholeReply : undefined);
      servers.push(server);
      const request = new HttpRequest("/AppPlan_AddPlan", body, 1);
      const result = await new HttpConnection(server.origin).execute(request);
      expect(result.resultCode?.name).toBe(code);
      const [client] = server.clients;
      expect(server.clients).toHaveLength(1);
      // Not ESTABLISHED on the server's side, not FIN_WAIT1 on the module's: gone from the table.
      expect(await settlesTo(() => statesBetween(server.port, client ?? 0), "", 1_000)).toBe("");
    },
  );
});

describe("a small upload the module gives up on", () => {
  const servers: StalledServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  // Over https the whole body fits the server's receive window unread, so a plain close puts
  // nothing ahead of its FIN: the server's end learns at once (08 CLOSE_WAIT), the module's waits
  // for the server's own close (05 FIN_WAIT2) rather than sitting behind unsent bytes (04
  // FIN_WAIT1). Over http the connection is reset as for any body, and gone.
  it.each([
    ["http", ""],
    ["https", "05 08"],
  ] as const)("over %s: the server's end learns at once", async (scheme, states) => {
    const tls = scheme === "https" ? inject("certificates").server : undefined;
    const server = await startStalledServer(tls);
    servers.push(server);
    const small = new Map<string, ChannelValue>([
      ["access_token", "Tok3nOfAnAbandonedUpload"],
      ["sdk_request", new Map<ChannelValue, ChannelValue>([["note", "x".repeat(2_000)]])],
    ]);
    const result = await new HttpConnection(server.origin).execute(
      new HttpRequest("/AppPlan_AddPlan", small, 1),
    );
    expect(result.resultCode?.name).toBe("sdkError");
    const [client] = server.clients;
    expect(await settlesTo(() => statesBetween(server.port, client ?? 0), states, 1_000)).toBe(
      states,
    );
  });
});
