import { createHash, timingSafeEqual } from "node:crypto";
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { parseMediaType } from "../src/plugin/http/media_type.js";
import { consoleRoutes } from "./console/console_routes.js";
import { type EndpointPath, endpointPaths, isEndpointPath } from "./endpoints.js";
import { hostAllowed } from "./host_guard.js";
import { Journal, type JournalEntry } from "./journal.js";
import { operations } from "./operations.js";
import { RejectedRequest } from "./payload.js";
import { readRequestBody } from "./request_body.js";
import { parseScript, ScriptError, type ScriptedReply, ScriptQueue } from "./scripted_replies.js";
import { bearerToken } from "./token_tag.js";
import { UserData } from "./user_store.js";

export interface DevServerOptions {
  /** Defaults to loopback: the stand-in has no business being reachable from elsewhere. */
  host?: string;
  /** Defaults to 4010, the port the unit environment's base URL names; 0 picks a free one. */
  port?: number;
  /** What "x-api-key" must carry; the unit environment sends it empty. */
  apiKey?: string;
  /** How many requests the journal keeps. */
  journalLimit?: number;
  /** Cap on a request body, both as sent and once gunzipped. */
  maxBodyBytes?: number;
  /** How many tokens' data is kept; the one unused longest is dropped first. */
  maxTokens?: number;
  /** How many scripts may wait; the oldest is dropped first. */
  maxScripts?: number;
  /** A client gets this long to send its headers, and `requestTimeoutMs` for the whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
}

export interface DevServer {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Listening failed; the message is one line fit to print as it is. */
export class DevServerListenError extends Error {
  override name = "DevServerListenError";

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const jsonType = "application/json; charset=utf-8";
const defaultMaxBodyBytes = 16 * 1024 * 1024;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest();

function positiveInteger(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 1)
    throw new RangeError(`${name} must be a positive integer`);
  return value;
}

function pathnameOf(url: string | undefined): string {
  try {
    return new URL(url ?? "", "http://stand-in").pathname;
  } catch {
    return url ?? "";
  }
}

function isJsonBody(header: string | undefined): boolean {
  try {
    if (header === undefined) return false;
    const { type, subtype } = parseMediaType(header);
    return type === "application" && subtype === "json";
  } catch {
    return false;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function send(
  response: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  payload: Buffer,
) {
  if (response.headersSent || response.destroyed) return;
  // 204 and 304 carry no body, and a Content-Length on them would mislead the client.
  const sized =
    status === 204 || status === 304 ? headers : { ...headers, "Content-Length": payload.length };
  response.writeHead(status, sized);
  response.end(payload);
}

function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
) {
  send(
    response,
    status,
    { "Content-Type": jsonType, ...headers },
    Buffer.from(JSON.stringify(value), "utf8"),
  );
}

function listenError(error: NodeJS.ErrnoException, address: string): Error {
  const code = error.code ?? "UNKNOWN";
  if (code === "EADDRINUSE") return new DevServerListenError(`${address} is already in use`, code);
  if (code === "EACCES")
    return new DevServerListenError(`no permission to listen on ${address}`, code);
  if (code === "EADDRNOTAVAIL")
    return new DevServerListenError(`${address} is not an address of this machine`, code);
  return new DevServerListenError(`cannot listen on ${address} (${code})`, code);
}

/** Starts the stand-in for the "scheduler_unit" back end; resolves once it is listening. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? "127.0.0.1";
  const requestedPort = options.port ?? 4010;
  const apiKeyDigest = sha256(options.apiKey ?? "");
  const maxBodyBytes = positiveInteger(options.maxBodyBytes ?? defaultMaxBodyBytes, "maxBodyBytes");
  const journal = new Journal(positiveInteger(options.journalLimit ?? 200, "journalLimit"));
  const scripts = new ScriptQueue(positiveInteger(options.maxScripts ?? 1000, "maxScripts"));
  const maxTokens = positiveInteger(options.maxTokens ?? 1000, "maxTokens");
  const headersTimeout = positiveInteger(options.headersTimeoutMs ?? 10_000, "headersTimeoutMs");
  const requestTimeout = positiveInteger(options.requestTimeoutMs ?? 60_000, "requestTimeoutMs");
  const users = new Map<string, UserData>();

  // Hashing both sides first gives equal lengths, so the comparison time says nothing about the key.
  const apiKeyMatches = (header: string | string[] | undefined) =>
    timingSafeEqual(sha256(typeof header === "string" ? header : ""), apiKeyDigest);

  const answerScripted = (entry: JournalEntry, response: ServerResponse, script: ScriptedReply) => {
    const reply = () => {
      journal.noteReply(entry, script.status, script.headers, script.payload);
      send(response, script.status, script.headers, script.payload);
    };
    if (script.delayMs === 0) return reply();
    // A timer, not a wait in line: other requests go on being answered meanwhile.
    const timer = setTimeout(reply, script.delayMs);
    // Fires when the client leaves and when close() drops the connection alike.
    response.once("close", () => clearTimeout(timer));
  };

  const serveEndpoint = async (
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ) => {
    const entry = journal.open(request);
    response.once("close", () => {
      if (!response.writableFinished) journal.noteAborted(entry);
    });
    const answer = (status: number, value: unknown, headers?: OutgoingHttpHeaders) => {
      const all = { "Content-Type": jsonType, ...headers };
      const payload = Buffer.from(JSON.stringify(value), "utf8");
      journal.noteReply(entry, status, all, payload);
      send(response, status, all, payload);
    };
    if (!isEndpointPath(path)) {
      return answer(404, {
        message: `no endpoint at ${path}`,
        endpoints: Object.values(endpointPaths),
      });
    }
    if (request.method !== "POST") {
      return answer(405, { message: "only POST is accepted here" }, { Allow: "POST" });
    }
    const body = await readRequestBody(request, maxBodyBytes);
    if (body.kind === "aborted") return;
    if (body.kind === "too_large") {
      entry.bodyEncoding = body.encoding ?? null;
      return answer(
        413,
        { message: `the body is larger than ${maxBodyBytes} bytes` },
        { Connection: "close" },
      );
    }
    if (body.kind === "unreadable") {
      journal.noteBody(entry, body, undefined);
      return answer(400, { message: body.message });
    }
    const json = parseJson(body.text);
    const token = bearerToken(request.headers.token);
    const script = scripts.take(path, token);
    journal.noteBody(entry, body, json, script === undefined ? undefined : scripts.noteOf(script));
    if (script !== undefined) return answerScripted(entry, response, script);
    if (token === undefined) {
      return answer(401, { message: 'the "token" header must be "Bearer " followed by a token' });
    }
    if (!apiKeyMatches(request.headers["x-api-key"])) {
      return answer(401, { message: 'the "x-api-key" header is not the expected key' });
    }
    if (json === undefined) return answer(400, { message: "the body is not JSON" });
    answer(200, runOperation(userFor(token), path, json));
  };

  const userFor = (token: string) => {
    // Re-inserted on every use, so the Map's first entry is the token unused longest.
    const user = users.get(token) ?? new UserData();
    users.delete(token);
    users.set(token, user);
    if (users.size > maxTokens) users.delete(users.keys().next().value as string);
    return user;
  };

  const runOperation = (user: UserData, path: EndpointPath, json: unknown) => {
    try {
      return { code: "0000", message: "ok", data: operations[path](user, json) };
    } catch (error) {
      if (error instanceof RejectedRequest) return { code: "1001", message: error.message };
      throw error;
    }
  };

  const serveJournal = (request: IncomingMessage, response: ServerResponse) => {
    if (request.method === "GET") return sendJson(response, 200, { entries: journal.list() });
    if (request.method === "DELETE") return sendJson(response, 200, { cleared: journal.clear() });
    sendJson(response, 405, { message: "use GET or DELETE" }, { Allow: "GET, DELETE" });
  };

  const serveScripts = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method === "GET") return sendJson(response, 200, { scripts: scripts.list() });
    if (request.method === "DELETE") return sendJson(response, 200, { cleared: scripts.clear() });
    if (request.method !== "POST") {
      return sendJson(
        response,
        405,
        { message: "use GET, POST or DELETE" },
        { Allow: "GET, POST, DELETE" },
      );
    }
    const body = await readRequestBody(request, maxBodyBytes);
    if (body.kind === "aborted") return;
    if (body.kind === "too_large")
      return sendJson(response, 413, { message: "the script is too large" });
    if (body.kind === "unreadable") return sendJson(response, 400, { message: body.message });
    try {
      scripts.add(parseScript(parseJson(body.text)));
    } catch (error) {
      if (!(error instanceof ScriptError)) throw error;
      return sendJson(response, 400, { message: error.message });
    }
    sendJson(response, 200, { scripts: scripts.list() });
  };

  /** The control paths change what others' calls get: the key guards them, and only JSON. */
  const controlRefusal = (request: IncomingMessage): [number, string] | undefined => {
    if (options.apiKey && !apiKeyMatches(request.headers["x-api-key"])) {
      return [401, 'the control paths need the "x-api-key" header this stand-in was given'];
    }
    const length = request.headers["content-length"];
    const hasBody =
      (length !== undefined && length !== "0") ||
      request.headers["transfer-encoding"] !== undefined;
    // A web page can post text/plain without asking first; application/json it cannot.
    if ((request.method === "POST" || hasBody) && !isJsonBody(request.headers["content-type"])) {
      return [415, "the control paths take application/json bodies only"];
    }
    return undefined;
  };

  const consolePage = consoleRoutes({
    journal,
    scripts,
    users,
    keyRequired: (options.apiKey ?? "") !== "",
    keyMatches: apiKeyMatches,
    send,
    sendJson,
  });

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    if (!hostAllowed(request.headers.host, host)) {
      return sendJson(response, 403, {
        message: "the Host header must name a loopback address such as 127.0.0.1 or localhost",
      });
    }
    const path = pathnameOf(request.url);
    if (consolePage.serves(path)) return consolePage.handle(request, response, path);
    if (path === "/_journal" || path === "/_script") {
      const refusal = controlRefusal(request);
      if (refusal !== undefined) return sendJson(response, refusal[0], { message: refusal[1] });
      return path === "/_journal"
        ? serveJournal(request, response)
        : serveScripts(request, response);
    }
    return serveEndpoint(request, response, path);
  };

  const serverOptions = {
    headersTimeout,
    requestTimeout: Math.max(requestTimeout, headersTimeout),
    // Node looks for overdue requests only this often.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
  };
  const server = createServer(serverOptions, (request, response) => {
    Promise.resolve()
      .then(() => handle(request, response))
      .catch(() => {
        if (response.headersSent) response.destroy();
        else sendJson(response, 500, { message: "the stand-in failed on this request" });
      });
  });

  const address = `${host.includes(":") ? `[${host}]` : host}:${requestedPort}`;
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => reject(listenError(error, address)));
    try {
      server.listen(requestedPort, host, () => resolve());
    } catch (error) {
      reject(error);
    }
  });
  // Once listening, a server error must not take the process down with it.
  server.on("error", () => {});

  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    host,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
