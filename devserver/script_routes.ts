/*
 * Reads and changes the one queue in `stand.scripts` over HTTP. `route` has already checked the
 * key and a POST's content type, so only the body and the id are checked here.
 */
import { parseJson, sendJson } from "./http_reply.js";
import { readRequestBody } from "./request_body.js";
import type { RouteCall } from "./route_call.js";
import { parseScript, ScriptError } from "./scripted_replies.js";

/** `GET /_script`: what waits, each with its id. */
export function listScripts({ stand, response }: RouteCall) {
  sendJson(response, 200, { scripts: stand.scripts.list() });
}

/** `DELETE /_script`: drops every one. */
export function clearScripts({ stand, response }: RouteCall) {
  sendJson(response, 200, { cleared: stand.scripts.clear() });
}

/** `POST /_script`: queues one, and lists them all. */
export async function addScript({ stand, request, response }: RouteCall): Promise<void> {
  const body = await readRequestBody(request, stand.settings.maxBodyBytes);
  // The connection closed or failed before the whole body came, so there is nobody to answer.
  if (body.kind === "aborted") return;
  if (body.kind === "too_large")
    return sendJson(response, 413, { message: "the script is too large" });
  if (body.kind === "unreadable") return sendJson(response, 400, { message: body.message });
  try {
    stand.scripts.add(parseScript(parseJson(body.text)));
  } catch (error) {
    // Only a `ScriptError` becomes a 400; anything else rejects the handler's promise.
    if (!(error instanceof ScriptError)) throw error;
    return sendJson(response, 400, { message: error.message });
  }
  sendJson(response, 200, { scripts: stand.scripts.list() });
}

/** `DELETE /_script/{id}`: drops one, and lists the rest. */
export function removeScript({ stand, response, param }: RouteCall) {
  // The route lets any text through as the id, and `Number` alone would read "" as 0 and "1e3" as
  // 1000. Fifteen digits at most stay exact as a number.
  if (!/^\d{1,15}$/.test(param) || !stand.scripts.remove(Number(param))) {
    return sendJson(response, 404, { message: "no such script" });
  }
  sendJson(response, 200, { scripts: stand.scripts.list() });
}
