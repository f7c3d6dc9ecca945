import { type AddressInfo, createServer, type Socket } from "node:net";
import { Readable } from "node:stream";
import { TLSSocket } from "node:tls";
import type { KeyAndCert } from "./test_certificates.js";

/** One accepted connection, handed to a script once the whole request has arrived. */
export interface Peer {
  /** Sends bytes as they are, TLS-wrapped on an https server. */
  write(bytes: string | Buffer): void;
  /** Sends `chunk` `times` times as fast as the client reads, then nothing more. */
  flood(chunk: Buffer, times: number): void;
  /** Closes the connection in order once everything written is out. */
  end(bytes?: string | Buffer): void;
  /** Aborts the TCP connection with a reset, whatever is still unsent. */
  reset(): void;
  /** Runs `action` after `ms`, unless the connection has closed by then. */
  later(ms: number, action: () => void): void;
  /** Runs `action` every `ms` until it returns false or the connection closes. */
  every(ms: number, action: () => boolean): void;
}

/** Runs once a whole request has arrived; `requestHead` is its request line and headers. */
export type Script = (peer: Peer, requestHead: string) => void;

export interface FaultServer {
  readonly origin: string;
  /** Connections from clients still open. */
  openConnections(): number;
  close(): Promise<void>;
}

/**
 * A loopback server that speaks raw bytes, so a test can send what no well-behaved HTTP server
 * would. With `tls` it wraps each connection itself, which keeps the TCP socket at hand for
 * resets that a TLS socket cannot do.
 */
export async function startFaultServer(script: Script, tls?: KeyAndCert): Promise<FaultServer> {
  const connections = new Set<Socket>();
  const server = createServer((tcp) => {
    connections.add(tcp);
    const timers = new Set<NodeJS.Timeout>();
    tcp.once("close", () => {
      connections.delete(tcp);
      for (const timer of timers) clearTimeout(timer);
    });
    // The client tearing its end down is what most of these tests provoke.
    tcp.on("error", () => {});
    const stream: Socket = tls ? new TLSSocket(tcp, { isServer: true, ...tls }) : tcp;
    stream.on("error", () => {});
    const peer: Peer = {
      write: (bytes) => {
        if (!stream.destroyed) stream.write(bytes);
      },
      flood: (chunk, times) => {
        const chunks = (function* () {
          for (let i = 0; i < times; i++) yield chunk;
        })();
        Readable.from(chunks).pipe(stream, { end: false });
      },
      end: (bytes) => {
        if (stream.destroyed) return;
        if (bytes === undefined) stream.end();
        else stream.end(bytes);
      },
      reset: () => {
        if (!tcp.destroyed) tcp.resetAndDestroy();
      },
      later: (ms, action) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          action();
        }, ms);
        timers.add(timer);
      },
      every: (ms, action) => {
        const timer = setInterval(() => {
          if (!action()) {
            clearInterval(timer);
            timers.delete(timer);
          }
        }, ms);
        timers.add(timer);
      },
    };
    readRequest(stream, (requestHead) => script(peer, requestHead));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    openConnections: () => connections.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Waits for the request head and as many body bytes as its Content-Length announces. */
function readRequest(stream: Socket, whole: (requestHead: string) => void): void {
  let received = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const headEnd = received.indexOf("\r\n\r\n");
    if (headEnd === -1) return;
    const head = received.subarray(0, headEnd).toString("latin1");
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    if (received.length < headEnd + 4 + length) return;
    stream.off("data", onData);
    whole(head);
  };
  stream.on("data", onData);
}

/** A status line and header block, exactly as given. */
export function head(status: string, headers: Record<string, string | number> = {}): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status}\r\n${lines.join("")}\r\n`;
}

/** A whole reply: the status line, the headers with the body's Content-Length, the body. */
export function whole(
  status: string,
  headers: Record<string, string | number>,
  body: string | Buffer,
): Buffer {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  return Buffer.concat([
    Buffer.from(head(status, { ...headers, "Content-Length": bytes.length })),
    bytes,
  ]);
}
