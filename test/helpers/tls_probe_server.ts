import { type AddressInfo, createServer, type Socket } from "node:net";
import { createSecureContext, TLSSocket } from "node:tls";
import type { KeyAndCert } from "../../harness/test_certificates.js";

/** What one connection brought: the bytes of application data it sent. */
export interface ProbedConnection {
  received: number;
}

export interface TlsProbeServer {
  readonly origin: string;
  readonly connections: ProbedConnection[];
  close(): Promise<void>;
}

/**
 * A loopback TLS server that counts every byte of application data each connection sends. The
 * n-th connection presents `certificates[n]` (the last one from then on) and gets `replies[n]`
 * (the last one from then on) once a whole request has arrived; `null` answers nothing.
 */
export async function startTlsProbeServer(
  certificates: readonly KeyAndCert[],
  replies: readonly (string | null)[],
): Promise<TlsProbeServer> {
  const contexts = certificates.map((certificate) => createSecureContext(certificate));
  const connections: ProbedConnection[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((raw) => {
    const index = connections.length;
    const seen: ProbedConnection = { received: 0 };
    connections.push(seen);
    sockets.add(raw);
    raw.on("close", () => sockets.delete(raw));
    raw.on("error", () => {});
    const context = contexts[Math.min(index, contexts.length - 1)];
    const tls = new TLSSocket(raw, { isServer: true, secureContext: context });
    tls.on("error", () => {});
    let head = Buffer.alloc(0);
    tls.on("data", (chunk: Buffer) => {
      seen.received += chunk.length;
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head.subarray(0, end).toString("latin1"));
      if (head.length < end + 4 + Number(length?.[1] ?? 0)) return;
      const reply = replies[Math.min(index, replies.length - 1)];
      if (reply !== null && reply !== undefined) tls.end(reply);
      head = Buffer.alloc(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A whole HTTP/1.1 reply that closes its connection. */
export function rawReply(status: string, headers: Record<string, string>, body = ""): string {
  const lines = Object.entries({ ...headers, "Content-Length": String(Buffer.byteLength(body)) });
  return `HTTP/1.1 ${status}\r\n${lines.map(([n, v]) => `${n}: ${v}\r\n`).join("")}Connection: close\r\n\r\n${body}`;
}
