/**
 * The loopback web API of the benchmarks, run as a process of its own (bench/run.ts forks it)
 * so that its work never lands on the event loop being measured.
 *
 *   fast  answers at once with the same ~200-byte reply, without reading the body's content
 *   slow  answers after 50 ms, naming the call (its client_request_id) in the reply
 *   held  answers as slow does, but only once POST /control/release comes; GET /control/held
 *         says how many are waiting
 *
 * Each speed has a port of its own, over HTTPS and over HTTP, so that the base URLs baked in
 * are the shapes a build accepts (an origin, or an origin and "/scheduler/v1"). It listens on
 * 127.0.0.1 only and ends when its parent goes away.
 */
import { readFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { echoReplyText, replyText } from "./payloads.js";
import {
  type RecordedRequest,
  type ReplySpeed,
  replySpeeds,
  type ServerCommand,
  type ServerMessage,
  slowReplyDelayMs,
} from "./protocol.js";

const replyHeaders = { "Content-Type": "application/json; charset=utf-8" };
let recording: RecordedRequest[] | null = null;

function requestIdOf(body: Buffer): string {
  // The unit environment labels its plain body gzip too, so the bytes decide.
  const json = body[0] === 0x1f && body[1] === 0x8b ? gunzipSync(body) : body;
  const parsed = JSON.parse(json.toString("utf8")) as { client_request_id?: unknown };
  return String(parsed.client_request_id);
}

// Replies of held calls, kept until the client measuring them says so.
let held: (() => void)[] = [];

function control(request: IncomingMessage, response: ServerResponse): void {
  request.resume();
  request.once("end", () => {
    if (request.method === "POST" && request.url === "/control/release") {
      const released = held;
      held = [];
      for (const reply of released) reply();
      response.end(String(released.length));
    } else {
      response.end(String(held.length));
    }
  });
}

function handle(speed: ReplySpeed, request: IncomingMessage, response: ServerResponse): void {
  if (request.url?.startsWith("/control/") === true) {
    control(request, response);
    return;
  }
  const hold = speed === "held";
  const slow = speed !== "fast";
  if (!slow && recording === null) {
    request.resume();
    request.once("end", () => response.writeHead(200, replyHeaders).end(replyText));
    return;
  }
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.once("end", () => {
    const body = Buffer.concat(chunks);
    recording?.push({
      method: request.method ?? "",
      path: request.url ?? "",
      rawHeaders: request.rawHeaders,
      body: body.toString("base64"),
    });
    if (!slow) {
      response.writeHead(200, replyHeaders).end(replyText);
      return;
    }
    const text = echoReplyText(requestIdOf(body));
    const reply = () => response.writeHead(200, replyHeaders).end(text);
    if (hold) held.push(reply);
    else setTimeout(reply, slowReplyDelayMs);
  });
}

function listen(server: ReturnType<typeof createHttpServer>): Promise<number> {
  // A burst of 1,000 connections must not overflow the default backlog of 511.
  return new Promise((resolve) =>
    server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, () =>
      resolve((server.address() as AddressInfo).port),
    ),
  );
}

async function serve(keyFile: string, certFile: string): Promise<void> {
  const tls = { key: readFileSync(keyFile), cert: readFileSync(certFile) };
  const ports = { https: {}, http: {} } as Record<"https" | "http", Record<ReplySpeed, number>>;
  await Promise.all(
    replySpeeds.map(async (speed) => {
      const answer = (request: IncomingMessage, response: ServerResponse) =>
        handle(speed, request, response);
      const https = createHttpsServer(tls, answer);
      const http = createHttpServer(answer);
      for (const server of [https, http]) {
        server.maxConnections = 10_000;
        server.on("clientError", (_error, socket) => socket.destroy());
      }
      https.on("tlsClientError", () => {});
      [ports.https[speed], ports.http[speed]] = await Promise.all([listen(https), listen(http)]);
    }),
  );
  process.on("message", (command: ServerCommand) => {
    if (command.type === "record") recording = [];
    else {
      send({ type: "records", records: recording ?? [] });
      recording = null;
    }
  });
  process.once("disconnect", () => process.exit(0));
  send({ type: "ready", ports });
}

function send(message: ServerMessage): void {
  process.send?.(message);
}

const [keyFile, certFile] = process.argv.slice(2);
if (keyFile !== undefined && certFile !== undefined) await serve(keyFile, certFile);
