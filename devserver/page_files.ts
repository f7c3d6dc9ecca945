import { readdirSync, readFileSync } from "node:fs";
import { endpointPaths } from "./endpoints.js";
import { send } from "./http_reply.js";
import type { RouteCall } from "./route_call.js";

// The page may run only what it was served with, and nothing may frame it to click its buttons.
const pageHeaders = {
  "Cache-Control": "no-store",
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

const folder = new URL("./console/", import.meta.url);

function asset(name: string, type: string) {
  return { type, bytes: readFileSync(new URL(name, folder)) };
}

// The page is ES modules that import each other from there: each one in that folder is served,
// and nothing else of it but the page and its style.
const modules = readdirSync(folder)
  .filter((name) => name.endsWith(".js"))
  .map((name) => [`/_console/${name}`, asset(name, "text/javascript; charset=utf-8")] as const);

const files = new Map([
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

/** The paths of the console page and its files. */
export const pagePaths: readonly string[] = [...files.keys()];

/** `GET /` and `/_console/…`: the page's files as they were at start-up. */
export function servePageFile({ response, path }: RouteCall) {
  const file = files.get(path);
  if (file === undefined) throw new Error(`no page file at ${path}`);
  send(response, 200, { "Content-Type": file.type, ...pageHeaders }, file.bytes);
}
