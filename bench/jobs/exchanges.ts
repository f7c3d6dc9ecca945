/**
 * One call each way the benchmarks compare: through the built module, and the same exchange
 * written bare with node:http(s) and with fetch.
 */

import { readFileSync } from "node:fs";
import { type ClientRequest, request as httpRequest, type OutgoingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { gzip, gzipSync } from "node:zlib";
import type * as ModuleEntry from "../../src/app/index.js";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { gzipOptions } from "../../src/plugin/http/body/gzip_options.js";
import { requestHeaders } from "../../src/plugin/http/request_headers.js";
import type { Json } from "../payloads.js";
import { accessToken, type Target } from "../protocol.js";

// The module's own compression settings and header set, so the bare side's copy of its request
// cannot drift from it.
export { gzipOptions };

export type ModuleHost = ReturnType<typeof ModuleEntry.startInProcess>;

let loaded: { readonly index: string; readonly host: Promise<ModuleHost> } | undefined;

/**
 * Loads a built module into this process and starts it, once: every variant of a process shares
 * the one host. One bundle a process: two bundles in one process slow each other.
 */
export function startModule(target: Target): Promise<ModuleHost> {
  if (loaded === undefined) {
    const host = import(pathToFileURL(target.index).href).then((entry: typeof ModuleEntry) =>
      entry.startInProcess(),
    );
    loaded = { index: target.index, host };
  } else if (loaded.index !== target.index) {
    throw new Error(`a measuring process holds one bundle; ${loaded.index} is loaded already`);
  }
  return loaded.host;
}

function member(value: ChannelValue | undefined, key: string): ChannelValue | undefined {
  return value instanceof Map ? value.get(key) : undefined;
}

/** Why an envelope is not `ok` with `expected` as the web API's reply, or null when it is. */
export function envelopeProblem(reply: ChannelValue, expected: string): string | null {
  const result = member(reply, "result");
  const code = member(member(result, "sdk_response"), "code");
  if (code !== "ok") return `envelope code ${String(code)}`;
  if (member(result, "webif_response") !== expected) return "webif_response is another reply";
  return null;
}

const channel = "scheduler.sdk";

function checkEnvelope(reply: ChannelValue, expected: string): void {
  const problem = envelopeProblem(reply, expected);
  if (problem !== null) throw new Error(problem);
}

export async function moduleCall(
  host: ModuleHost,
  method: string,
  payload: Json,
  expected: string,
): Promise<void> {
  const args = { access_token: accessToken, sdk_request: payload };
  checkEnvelope(await host.invokeMethod(channel, method, args), expected);
}

/**
 * The same call encoded once, beforehand: each call hands those MessagePack bytes to the
 * module's channel, as a native host does, which encodes on its own side.
 */
export function encodedModuleCall(
  host: ModuleHost,
  method: string,
  payload: Json,
  expected: string,
): () => Promise<void> {
  const args = { access_token: accessToken, sdk_request: payload };
  const message = host.codec.encodeMethodCall({ method, arguments: args });
  return async () => {
    const reply = await host.messenger.send(channel, message);
    if (reply === null) throw new Error(`nothing serves ${channel}`);
    checkEnvelope(host.codec.decodeEnvelope(reply), expected);
  };
}

/** The body the module puts on the wire for `json`: gzip for staging, as is for unit. */
export function wireBody(target: Target, json: Buffer): Buffer {
  return target.environment === "staging" ? gzipSync(json, gzipOptions) : json;
}

/** The module's header set, same names, values and order; Content-Length when given. */
export function moduleHeaders(target: Target, contentLength?: number): OutgoingHttpHeaders {
  const set = requestHeaders({
    apiKey: target.apiKey,
    token: accessToken,
    authorizationCode: target.authorizationCode,
    clientId: target.clientId,
  });
  if (target.environment !== "staging") set.set("Content-Type", "application/json; charset=utf-8");
  const headers: OutgoingHttpHeaders = Object.fromEntries(set);
  if (contentLength !== undefined) headers["Content-Length"] = contentLength;
  return headers;
}

function checkReply(text: string, expected: string): void {
  // What any caller of the web API does at least: read the reply and look at its code.
  const code = (JSON.parse(text) as { code?: unknown }).code;
  if (code !== "0000" || text !== expected) throw new Error(`bare reply code ${String(code)}`);
}

/** The variable that names the run's CA file to the measuring processes' bare clients. */
export const benchCaVariable = "SCHEDULER_BENCH_CA";
let benchCaText: string | undefined;

/** The run's CA, which the module's builds carry as `ca` and the bare clients are handed. */
export function benchCa(): string {
  const file = process.env[benchCaVariable];
  if (file === undefined) throw new Error(`${benchCaVariable} names no CA file`);
  benchCaText ??= readFileSync(file, "utf8");
  return benchCaText;
}

let secureContext: SecureContext | undefined;

/**
 * One TLS configuration for the whole process, built on first use and trusting what the module
 * trusts, Node's bundled roots and the run's CA, as a client that fixes its own trust would.
 */
export function sharedSecureContext(): SecureContext {
  secureContext ??= createSecureContext({ ca: [...rootCertificates, benchCa()] });
  return secureContext;
}

/**
 * POST with node:http(s), a client of its own per exchange (`agent: false`), as the module does:
 * a new connection and a full handshake every time. Over HTTPS, `secureContext` is used instead
 * of the one node:https builds afresh for every connection; sessions are never reused either way.
 */
export function bareCall(
  url: URL,
  headers: OutgoingHttpHeaders,
  body: Buffer,
  expected: string,
  secureContext?: SecureContext,
): Promise<void> {
  const secure = url.protocol === "https:";
  const start = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = start(url, {
      method: "POST",
      headers,
      agent: false,
      // Without a shared context, node:https builds one per connection from the CA given.
      ...(secureContext !== undefined ? { secureContext } : secure ? { ca: benchCa() } : {}),
    });
    awaitReply(request, expected, resolve, reject);
    request.end(body);
  });
}

/**
 * The same with fetch. Its pool would keep the connection for the next call; `Connection:
 * close` gives every exchange a connection of its own, as `agent: false` does. Over HTTP only:
 * Node's fetch takes no CA but from the process's environment.
 */
export async function fetchCall(
  url: URL,
  headers: OutgoingHttpHeaders,
  body: Buffer,
  expected: string,
): Promise<void> {
  const plain: Record<string, string> = { Connection: "close" };
  for (const [name, value] of Object.entries(headers)) {
    if (name !== "Content-Length" && value !== undefined) plain[name] = String(value);
  }
  const response = await fetch(url, { method: "POST", headers: plain, body });
  checkReply(await response.text(), expected);
}

const gzipAsync = promisify(gzip);

/** Reads the reply of `request` whole and checks it. */
function awaitReply(
  request: ClientRequest,
  expected: string,
  resolve: () => void,
  reject: (failure: unknown) => void,
): void {
  request.once("error", reject);
  request.once("response", (response) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.once("error", reject);
    response.once("end", () => {
      try {
        checkReply(Buffer.concat(chunks).toString("utf8"), expected);
        resolve();
      } catch (failure) {
        reject(failure);
      }
    });
  });
}

/**
 * The bare exchange done the module's way for a large body: the connection is opened first and
 * the body compressed on the thread pool meanwhile; the headers go out with it. `headers` is
 * without Content-Length.
 */
export function bareEarlyCall(
  url: URL,
  headers: OutgoingHttpHeaders,
  json: Buffer,
  expected: string,
): Promise<void> {
  const secure = url.protocol === "https:";
  const start = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = start(url, {
      method: "POST",
      headers,
      agent: false,
      setHost: false,
      ...(secure ? { ca: benchCa() } : {}),
    });
    awaitReply(request, expected, resolve, reject);
    const chunkSize = Math.min(1024 * 1024, Math.max(json.length >>> 2, 16 * 1024));
    gzipAsync(json, { ...gzipOptions, chunkSize }).then((body) => {
      request.setHeader("Content-Length", body.length);
      request.setHeader("Host", url.host);
      request.end(body);
    }, reject);
  });
}
