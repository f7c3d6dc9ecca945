import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { SecureContextOptions, TLSSocket } from "node:tls";
import { gunzipSync } from "node:zlib";
import type { KeyAndCert } from "../../harness/test_certificates.js";

/** One request as the server saw it. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names and values in the order they arrived. */
  readonly rawHeaders: readonly [string, string][];
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
  /** The body as JSON text, gunzipped when it is gzip. */
  readonly json: string;
  /** Over TLS: whether the client resumed an earlier session. */
  readonly sessionReused?: boolean;
}

export type Reply = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface RecordingServer {
  origin: string;
  readonly requests: RecordedRequest[];
  /** Connections accepted so far, answered or not. */
  readonly connections: number;
  /** What the next requests get; the default answers 200 {"code":"0000"}. */
  reply: Reply;
  close(): Promise<void>;
}

export const okReply: Reply = (_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
  response.end('{"code":"0000"}');
};

/** A loopback server that records every request and answers with `reply`. */
export async function startRecordingServer(
  tls?: KeyAndCert,
  tlsOptions: SecureContextOptions = {},
): Promise<RecordingServer> {
  const sockets = new Set<Socket>();
  const state = {
    origin: "",
    requests: [] as RecordedRequest[],
    connections: 0,
    reply: okReply,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const handle = async (message: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of message) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const isGzip = body[0] === 0x1f && body[1] === 0x8b;
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < message.rawHeaders.length; i += 2) {
      rawHeaders.push([message.rawHeaders[i] ?? "", message.rawHeaders[i + 1] ?? ""]);
    }
    const recorded: RecordedRequest = {
      method: message.method ?? "",
      path: message.url ?? "",
      rawHeaders,
      headers: message.headers,
      body,
      json: (isGzip ? gunzipSync(body) : body).toString("utf8"),
      ...(tls ? { sessionReused: (message.socket as TLSSocket).isSessionReused() } : {}),
    };
    state.requests.push(recorded);
    await state.reply(recorded, response);
  };
  const listener = (message: IncomingMessage, response: ServerResponse) => {
    handle(message, response).catch(() => response.destroy());
  };
  const server = tls
    ? createHttpsServer({ ...tlsOptions, key: tls.key, cert: tls.cert }, listener)
    : createHttpServer(listener);
  server.on("connection", () => {
    state.connections++;
  });
  server.on(tls ? "secureConnection" : "connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // Handshake failures are the client's business in these tests.
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  state.origin = `${tls ? "https" : "http"}://127.0.0.1:${port}`;
  return state;
}

/** Answers with a status, a body and optional headers. */
export function replyWith(
  status: number,
  body: string | Buffer = "",
  headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" },
): Reply {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}
