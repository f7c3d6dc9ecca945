import { readdirSync, readFileSync } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { endpointPaths } from "../endpoints.js";
import type { Journal } from "../journal.js";
import type { ScriptQueue } from "../scripted_replies.js";
import { tokenTag } from "../token_tag.js";
import type { UserData } from "../user_store.js";
import { JournalEvents, maxWatchers } from "./journal_events.js";
import { storeView } from "./store_view.js";

/** What the console's routes need from the server they sit in. */
export interface ConsoleContext {
  readonly journal: Journal;
  readonly scripts: ScriptQueue;
  readonly users: Map<string, UserData>;
  /** Whether the server was started with a key; then the control routes want it too. */
  readonly keyRequired: boolean;
  readonly keyMatches: (header: string | string[] | undefined) => boolean;
  readonly send: (
    response: ServerResponse,
    status: number,
    headers: OutgoingHttpHeaders,
    payload: Buffer,
  ) => void;
  readonly sendJson: (
    response: ServerResponse,
    status: number,
    value: unknown,
    headers?: OutgoingHttpHeaders,
  ) => void;
}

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

function asset(name: string, type: string) {
  return { type, bytes: readFileSync(new URL(name, import.meta.url)) };
}

// The page is ES modules that import each other from here: each one in this folder is served.
const modules = readdirSync(new URL(".", import.meta.url))
  .filter((name) => name.endsWith(".js"))
  .map((name) => [`/_console/${name}`, asset(name, "text/javascript; charset=utf-8")] as const);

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
export function consoleRoutes(context: ConsoleContext): ConsoleRoutes {
  const { sendJson } = context;
  const events = new JournalEvents(context.journal);

  const methodNotAllowed = (response: ServerResponse, allow: string) =>
    sendJson(response, 405, { message: `use ${allow}` }, { Allow: allow });

  const serveStore = (request: IncomingMessage, response: ServerResponse, path: string) => {
    if (path === storePrefix) {
      if (request.method !== "GET") return methodNotAllowed(response, "GET");
      return sendJson(response, 200, { users: storeView(context.users) });
    }
    if (request.method !== "DELETE") return methodNotAllowed(response, "DELETE");
    const tag = path.slice(storePrefix.length + 1);
    const token = [...context.users.keys()].find((key) => tokenTag(key) === tag);
    if (token === undefined) return sendJson(response, 404, { message: "no such user" });
    context.users.delete(token);
    sendJson(response, 200, { cleared: tag });
  };

  const serveScript = (request: IncomingMessage, response: ServerResponse, path: string) => {
    if (request.method !== "DELETE") return methodNotAllowed(response, "DELETE");
    const id = path.slice(scriptPrefix.length);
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
          return methodNotAllowed(response, "GET");
        }
        return context.send(
          response,
          200,
          { "Content-Type": file.type, ...pageHeaders },
          file.bytes,
        );
      }
      if (context.keyRequired && !context.keyMatches(request.headers["x-api-key"])) {
        return sendJson(response, 401, {
          message: 'this path wants the server\'s key in the "x-api-key" header',
        });
      }
      if (path === eventsPath) {
        if (request.method !== "GET") return methodNotAllowed(response, "GET");
        if (events.full) {
          return sendJson(response, 503, {
            message: `at most ${maxWatchers} event streams at once`,
          });
        }
        return events.serve(response);
      }
      if (path.startsWith(scriptPrefix)) return serveScript(request, response, path);
      serveStore(request, response, path);
    },
  };
}
