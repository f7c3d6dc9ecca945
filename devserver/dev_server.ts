import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { sendJson } from "./http_reply.js";
import { defaultJournalBytes } from "./journal.js";
import { listenError } from "./listen.js";
import { route } from "./routes.js";
import { StandIn } from "./stand_in.js";

export { DevServerListenError, listenFailureText } from "./listen.js";

export interface DevServerOptions {
  /** Defaults to loopback: the stand-in has no business being reachable from elsewhere. */
  host?: string;
  /** Defaults to 4010, the port the unit environment's base URL names; 0 picks a free one. */
  port?: number;
  /** What "x-api-key" must carry; the unit environment sends it empty. */
  apiKey?: string;
  /** How many requests the journal keeps. */
  journalLimit?: number;
  /** How many bytes of request and reply bodies the journal keeps; one body keeps a quarter at most. */
  journalBytes?: number;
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

const defaultMaxBodyBytes = 16 * 1024 * 1024;

function positiveInteger(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 1)
    throw new RangeError(`${name} must be a positive integer`);
  return value;
}

const bracketed = (host: string) => (host.includes(":") ? `[${host}]` : host);

// A server bound to every address is reached, by its own resends too, on loopback.
const reachableAt = (bound: string) =>
  bound === "0.0.0.0" ? "127.0.0.1" : bound === "::" ? "::1" : bound;

/** Starts the stand-in for the "scheduler_unit" back end; resolves once it is listening. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? "127.0.0.1";
  const requestedPort = options.port ?? 4010;
  const stand = new StandIn({
    apiKey: options.apiKey ?? "",
    journalLimit: positiveInteger(options.journalLimit ?? 200, "journalLimit"),
    journalBytes: positiveInteger(options.journalBytes ?? defaultJournalBytes, "journalBytes"),
    maxBodyBytes: positiveInteger(options.maxBodyBytes ?? defaultMaxBodyBytes, "maxBodyBytes"),
    maxTokens: positiveInteger(options.maxTokens ?? 1000, "maxTokens"),
    maxScripts: positiveInteger(options.maxScripts ?? 1000, "maxScripts"),
  });
  const headersTimeout = positiveInteger(options.headersTimeoutMs ?? 10_000, "headersTimeoutMs");
  const requestTimeout = positiveInteger(options.requestTimeoutMs ?? 60_000, "requestTimeoutMs");
  const address = `${bracketed(host)}:${requestedPort}`;

  const serverOptions = {
    headersTimeout,
    requestTimeout: Math.max(requestTimeout, headersTimeout),
    // Node looks for overdue requests only this often.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
  };
  const server = createServer(serverOptions, (request, response) => {
    Promise.resolve()
      .then(() => route(stand, host, request, response))
      .catch(() => {
        if (response.headersSent) response.destroy();
        else sendJson(response, 500, { message: "the stand-in failed on this request" });
      });
  });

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

  const bound = server.address() as AddressInfo;
  const url = `http://${bracketed(host)}:${bound.port}`;
  stand.address = { host: reachableAt(bound.address), port: bound.port };
  stand.origin = url;
  let closing: Promise<void> | undefined;
  return {
    url,
    host,
    port: bound.port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
