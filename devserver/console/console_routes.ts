/*
 * Serves the console page from memory and answers the control routes behind it. The page's files
 * are read once, as the module loads, into a map from URL path to type and bytes, so an edited
 * file shows only after a restart. A path that serves accepts goes to handle, which tries the
 * files, then checks the server's key, and only then reaches the event stream, script removal or
 * the user store. Users and scripts live in the shared context, so a deletion here acts on the
 * running server's own state.
 */
import { readdirSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { endpointPaths } from "../endpoints.js";
import { methodNotAllowed, send, sendJson } from "../http_reply.js";
import type { StandIn } from "../stand_in.js";
import { tokenTag } from "../token_tag.js";
import { JournalEvents, maxWatchers } from "./journal_events.js";
import { storeView } from "./store_view.js";

export interface ConsoleRoutes {
  serves(path: string): boolean;
  handle(request: IncomingMessage, response: ServerResponse, path: string): void;
}

// The page may run only what it was served with, and nothing may frame it to click its buttons.
const pageHeaders = {
  "Cache-Control": "no-store",
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/**
 * Reads synchronously, from beside this module. A missing file throws while the module loads, not
 * during a request.
 */
function asset(name: string, type: string) {
  return { type, bytes: readFileSync(new URL(name, import.meta.url)) };
}

// The page is ES modules that import each other from here: each one in this folder is served.
const modules = readdirSync(new URL(".", import.meta.url))
  .filter((name) => name.endsWith(".js"))
  .map((name) => [`/_console/${name}`, asset(name, "text/javascript; charset=utf-8")] as const);

/**
 * A request path is only looked up here as a whole key and never joined to a folder, so nothing
 * outside this list can be read through it.
 */
const assets = new Map([
  ["/", asset("index.html", "text/html; charset=utf-8")],
  ...modules,
  ["/_console/console.css", asset("console.css", "text/css; charset=utf-8")],
  [
    "/_console/endpoints.json",
    {
      type: "application/json; charset=utf-8",
      bytes: Buffer.from(JSON.stringify(endpointPaths), "utf8"),
    },
  ],
]);

const eventsPath = "/_journal/events";
const storePrefix = "/_store";
const scriptPrefix = "/_script/";

/** The console page, its files, and the control routes it needs beyond /_journal and /_script. */
export function consoleRoutes(context: StandIn): ConsoleRoutes {
  // One instance for all requests to these routes, so the limit on event streams counts them
  // together.
  const events = new JournalEvents(context.journal);

  const serveStore = (request: IncomingMessage, response: ServerResponse, path: string) => {
    if (path === storePrefix) {
      if (request.method !== "GET") return methodNotAllowed(response, ["GET"]);
      return sendJson(response, 200, { users: storeView(context.users) });
    }
    if (request.method !== "DELETE") return methodNotAllowed(response, ["DELETE"]);
    const tag = path.slice(storePrefix.length + 1);
    // Users are keyed by token but the URL carries only a tag, so the tag of each key is worked
    // out until one matches: "/_store/ab12" looks for "ab12".
    const token = [...context.users.keys()].find((key) => tokenTag(key) === tag);
    if (token === undefined) return sendJson(response, 404, { message: "no such user" });
    context.users.delete(token);
    sendJson(response, 200, { cleared: tag });
  };

  const serveScript = (request: IncomingMessage, response: ServerResponse, path: string) => {
    if (request.method !== "DELETE") return methodNotAllowed(response, ["DELETE"]);
    const id = path.slice(scriptPrefix.length);
    // Fifteen digits at most keeps Number(id) exact, well below 2^53. "/_script/12" removes script
    // 12; an empty id or "1x" gets the 404 without reaching remove.
    if (!/^\d{1,15}$/.test(id) || !context.scripts.remove(Number(id))) {
      return sendJson(response, 404, { message: "no such script" });
    }
    sendJson(response, 200, { scripts: context.scripts.list() });
  };

  return {
    serves: (path) =>
      assets.has(path) ||
      path === eventsPath ||
      path === storePrefix ||
      path.startsWith(`${storePrefix}/`) ||
      path.startsWith(scriptPrefix),
    handle(request, response, path) {
      const file = assets.get(path);
      if (file !== undefined) {
        if (request.method !== "GET" && request.method !== "HEAD") {
          return methodNotAllowed(response, ["GET"]);
        }
        return send(response, 200, { "Content-Type": file.type, ...pageHeaders }, file.bytes);
      }
      // Files are answered before this check because a browser's plain page load carries no
      // x-api-key header; the page must open before it can ask for the key.
      if (context.keyRequired && !context.keyMatches(request.headers["x-api-key"])) {
        return sendJson(response, 401, {
          message: 'this path wants the server\'s key in the "x-api-key" header',
        });
      }
      if (path === eventsPath) {
        if (request.method !== "GET") return methodNotAllowed(response, ["GET"]);
        // Checked before serve takes over the response, while a plain JSON refusal can still be
        // sent.
        if (events.full) {
          return sendJson(response, 503, {
            message: `at most ${maxWatchers} event streams at once`,
          });
        }
        return events.serve(response);
      }
      if (path.startsWith(scriptPrefix)) return serveScript(request, response, path);
      // Whatever is left is taken for a store path, which holds only for paths that serves
      // accepted.
      serveStore(request, response, path);
    },
  };
}
