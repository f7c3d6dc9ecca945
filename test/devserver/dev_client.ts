import { type IncomingHttpHeaders, request } from "node:http";
import { connect } from "node:net";
import { gzipSync } from "node:zlib";

export interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Exactly the bytes on the wire: nothing here gunzips. */
  readonly body: Buffer;
  /** The body parsed as UTF-8 JSON, or undefined when it is not. */
  readonly json: unknown;
}

export interface SendOptions {
  method?: string;
  /** Header names and values in the order they go out; replaces the module-like set. */
  headers?: [string, string][];
  body?: Buffer | string;
  /** Leaves out Content-Length, so the body goes chunked and its size shows only as it arrives. */
  chunked?: boolean;
  /** The Host header, when it should name something else than the address connected to. */
  host?: string;
}

function parse(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** One request to the stand-in over loopback, answered with the raw reply. */
export function send(url: string, path: string, options: SendOptions = {}): Promise<RawReply> {
  const target = new URL(path, url);
  // Given as a list, headers go out as they are, so the two every client adds are added here.
  const headers: [string, string][] = [
    ["Host", options.host ?? target.host],
    ...(options.headers ?? []),
  ];
  if (options.body !== undefined && !options.chunked)
    headers.push(["Content-Length", String(Buffer.byteLength(options.body))]);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      target,
      { method: options.method ?? "POST", headers: headers.flat() },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("error", reject);
        incoming.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body,
            json: parse(body),
          });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

export interface ModuleCall {
  /** The user's token; null sends the bare "Bearer " the module sends without one. */
  token?: string | null;
  apiKey?: string;
  gzip?: boolean;
}

/** The header set the module sends, in its order. */
export function moduleHeaders({
  token = "user-a",
  apiKey = "",
}: ModuleCall = {}): [string, string][] {
  return [
    ["Content-Type", "application/json; charset=utf-8"],
    ["Content-Encoding", "gzip"],
    ["Accept-Encoding", "gzip"],
    ["x-api-key", apiKey],
    ["token", `Bearer ${token ?? ""}`],
    ["x-authorization-code", "wlmjy_jlkl"],
    ["clientid", "brelwick"],
  ];
}

/** POSTs `payload` as JSON the way the unit module does: plain, or gzipped as elsewhere. */
export function callEndpoint(url: string, path: string, payload: unknown, call: ModuleCall = {}) {
  const text = Buffer.from(JSON.stringify(payload) ?? "null", "utf8");
  return send(url, path, { headers: moduleHeaders(call), body: call.gzip ? gzipSync(text) : text });
}

export interface Envelope {
  code: string;
  message: string;
  data?: Record<string, unknown>;
}

/** The 200 envelope of an endpoint call; anything but a 200 JSON object fails the test. */
export async function envelope(url: string, path: string, payload: unknown, call: ModuleCall = {}) {
  const reply = await callEndpoint(url, path, payload, call);
  if (reply.status !== 200 || typeof reply.json !== "object" || reply.json === null) {
    throw new Error(
      `expected a 200 JSON reply, got ${reply.status}: ${reply.body.toString("utf8")}`,
    );
  }
  return reply.json as Envelope;
}

/** A request to a control path as a developer's tool sends it: JSON, with the key when set. */
export function control(
  url: string,
  path: "/_journal" | "/_script",
  options: { method?: string; body?: string; apiKey?: string; contentType?: string } = {},
) {
  const headers: [string, string][] = [];
  const contentType = options.contentType ?? "application/json";
  if (options.body !== undefined) headers.push(["Content-Type", contentType]);
  if (options.apiKey !== undefined) headers.push(["x-api-key", options.apiKey]);
  return send(url, path, { method: options.method ?? "GET", headers, body: options.body });
}

/** An entry as its masked views show it: the raw bodies, exact by design, left out. */
export function maskedViews(entry: unknown): string {
  return JSON.stringify(entry, (key, value: unknown) => (key === "raw" ? undefined : value));
}

/**
 * Writes `bytes` to the server as they are, request line and all, and gives back the reply's
 * bytes. The request should carry "Connection: close": the server's hanging up ends the reply.
 */
export function sendRaw(url: string, bytes: Buffer | string): Promise<Buffer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => resolve(Buffer.concat(chunks)));
    socket.write(bytes);
  });
}

/** The status and JSON body of a raw reply. */
export function rawReply(bytes: Buffer): { status: number; json: unknown } {
  const text = bytes.toString("latin1");
  const body = text.slice(text.indexOf("\r\n\r\n") + 4);
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]),
    json: parse(Buffer.from(body, "latin1")),
  };
}
