import type { IncomingMessage, ServerResponse } from "node:http";
import {
  refuseEndpointMethod,
  refuseTarget,
  serveEndpoint,
  serveNotFound,
} from "./endpoint_route.js";
import { endpointPaths } from "./endpoints.js";
import { hostAllowed } from "./host_guard.js";
import { isJsonType, methodNotAllowed, sendJson } from "./http_reply.js";
import { clearJournal, followJournal, readJournal, resendEntry } from "./journal_routes.js";
import { pagePaths, servePageFile } from "./page_files.js";
import { isPathTarget, pathOf } from "./request_target.js";
import type { RouteCall, RouteHandler } from "./route_call.js";
import { addScript, clearScripts, listScripts, removeScript } from "./script_routes.js";
import type { StandIn } from "./stand_in.js";
import { clearUser, listStore } from "./store_routes.js";

/**
 * What a request must pass before its handler: "control" paths change what others' calls get,
 * so they want the key and JSON bodies only; "console" paths want the key; the page and the
 * endpoints nothing here (an endpoint checks its key itself, after a script may have answered).
 */
type Guard = "open" | "console" | "control";

interface Route {
  /** The path, where `{name}` stands for what `params` says it may be. */
  readonly path: string;
  readonly guard: Guard;
  readonly methods: Readonly<Record<string, RouteHandler>>;
  /** Answers the methods not in `methods`; a 405 naming them otherwise. */
  readonly otherMethod?: RouteHandler;
  /** Named in a 404's `controlPaths`, so a mistyped one finds its way. */
  readonly listed?: true;
}

// HEAD is GET without the body, which Node leaves out itself; Allow names GET alone.
const fileMethods = { GET: servePageFile, HEAD: servePageFile };

/** Every path the stand-in answers and, for each, what each method does. */
const routes: readonly Route[] = [
  ...pagePaths.map(
    (path): Route => ({
      path,
      guard: "open",
      methods: fileMethods,
      ...(path === "/" ? { listed: true } : {}),
    }),
  ),
  {
    path: "/_journal",
    guard: "control",
    methods: { GET: readJournal, DELETE: clearJournal },
    listed: true,
  },
  { path: "/_journal/events", guard: "console", methods: { GET: followJournal }, listed: true },
  { path: "/_journal/{seq}/resend", guard: "control", methods: { POST: resendEntry } },
  {
    path: "/_script",
    guard: "control",
    methods: { GET: listScripts, POST: addScript, DELETE: clearScripts },
    listed: true,
  },
  { path: "/_script/{id}", guard: "console", methods: { DELETE: removeScript } },
  { path: "/_store", guard: "console", methods: { GET: listStore }, listed: true },
  { path: "/_store/{tag}", guard: "console", methods: { DELETE: clearUser } },
  ...Object.values(endpointPaths).map(
    (path): Route => ({
      path,
      guard: "open",
      methods: { POST: serveEndpoint },
      otherMethod: refuseEndpointMethod,
    }),
  ),
];

// A resend's seq is the journal's; an id or a tag is checked by its handler, which says "no such".
const params: Readonly<Record<string, string>> = { seq: "\\d{1,15}", id: ".*", tag: ".*" };

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function matcher(path: string): RegExp {
  const pattern = path
    .split(/(\{\w+\})/)
    .map((part) => {
      const name = /^\{(\w+)\}$/.exec(part)?.[1];
      if (name === undefined) return escaped(part);
      const param = params[name];
      if (param === undefined) throw new Error(`no pattern for {${name}}`);
      return `(${param})`;
    })
    .join("");
  return new RegExp(`^${pattern}$`);
}

const matched = routes.map((route) => ({ route, pattern: matcher(route.path) }));

const listedPaths = routes.filter((route) => route.listed).map((route) => route.path);

/** Why a guard turns the request away, or undefined when it lets it through. */
function guardRefusal(stand: StandIn, request: IncomingMessage, guard: Guard) {
  if (guard === "open") return undefined;
  const key = stand.key.refusal(request.headers, guard);
  if (key !== undefined) return { status: 401, message: key };
  if (guard === "console") return undefined;
  const length = request.headers["content-length"];
  const hasBody =
    (length !== undefined && length !== "0") || request.headers["transfer-encoding"] !== undefined;
  // A web page can post text/plain without asking first; application/json it cannot.
  if ((request.method === "POST" || hasBody) && !isJsonType(request.headers["content-type"])) {
    return { status: 415, message: "the control paths take application/json bodies only" };
  }
  return undefined;
}

function find(path: string): { route: Route; param: string } | undefined {
  for (const { route, pattern } of matched) {
    const found = pattern.exec(path);
    if (found !== null) return { route, param: found[1] ?? "" };
  }
  return undefined;
}

/** Sends a request to its handler: none without a loopback Host, 400 without a path. */
export function route(
  stand: StandIn,
  host: string,
  request: IncomingMessage,
  response: ServerResponse,
): void | Promise<void> {
  if (!hostAllowed(request.headers.host, host)) {
    return sendJson(response, 403, {
      message: "the Host header must name a loopback address such as 127.0.0.1 or localhost",
    });
  }
  const target = request.url ?? "";
  if (!isPathTarget(target)) return refuseTarget({ stand, request, response });
  const path = pathOf(target);
  const found = find(path);
  const call: RouteCall = { stand, request, response, path, param: found?.param ?? "" };
  if (found === undefined) return serveNotFound(call, listedPaths);
  const { route } = found;
  const refusal = guardRefusal(stand, request, route.guard);
  if (refusal !== undefined)
    return sendJson(response, refusal.status, { message: refusal.message });
  const method = request.method ?? "";
  if (Object.hasOwn(route.methods, method)) return route.methods[method]?.(call);
  if (route.otherMethod !== undefined) return route.otherMethod(call);
  methodNotAllowed(
    response,
    Object.keys(route.methods).filter((method) => method !== "HEAD"),
  );
}
