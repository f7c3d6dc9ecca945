import type { IncomingMessage, ServerResponse } from "node:http";
import { harReply } from "./har.js";
import { isJsonType, methodNotAllowed, parseJson, sendJson } from "./http_reply.js";
import type { Journal } from "./journal.js";
import { streamEntries } from "./journal_stream.js";
import { entryJson, resendRefusal } from "./journal_view.js";
import { readRequestBody } from "./request_body.js";
import { queryOf } from "./request_target.js";
import { requestBytes } from "./resend.js";
import { EditError, editedRequestBytes, parseEdit, type RequestEdit } from "./resend_edit.js";
import { parseScript, ScriptError } from "./scripted_replies.js";
import type { StandIn } from "./stand_in.js";

/**
 * At most 15 digits, so the captured number stays below Number.MAX_SAFE_INTEGER and converts
 * exactly; a longer one does not match at all. With no "g" flag, test and exec keep no position
 * between calls.
 */
const resendPath = /^\/_journal\/(\d{1,15})\/resend$/;

/** The paths this file answers: the journal, sending an entry again, and the scripts. */
export function isControlPath(path: string): boolean {
  // serveControl takes whatever is not one of the two fixed paths for a resend, so a path added
  // here needs its own branch there.
  return path === "/_journal" || path === "/_script" || resendPath.test(path);
}

/** The control paths change what others' calls get: the key guards them, and only JSON. */
function controlRefusal(stand: StandIn, request: IncomingMessage): [number, string] | undefined {
  const key = request.headers["x-api-key"];
  if (stand.keyRequired && !stand.keyMatches(key)) {
    const refusal = 'the control paths need the "x-api-key" header this stand-in was given';
    return [401, stand.keyRefusal(key, refusal)];
  }
  const length = request.headers["content-length"];
  // A chunked body has no length to look at, so its header alone counts as a body. A bare GET or
  // DELETE thus needs no content type, while a POST needs one even when empty, as for an exact
  // resend.
  const hasBody =
    (length !== undefined && length !== "0") || request.headers["transfer-encoding"] !== undefined;
  // A web page can post text/plain without asking first; application/json it cannot.
  if ((request.method === "POST" || hasBody) && !isJsonType(request.headers["content-type"])) {
    return [415, "the control paths take application/json bodies only"];
  }
  return undefined;
}

/** `GET /_journal`: each entry's text, most of them made once and kept, then the counts. */
const journalReply = (journal: Journal) => ({
  opening: '{"entries":[',
  view: entryJson,
  // Dropping the first brace joins the counts to the object that `opening` began: counts of
  // {"a":1} close the reply as ],"a":1}.
  closing: () => `],${JSON.stringify(journal.counts()).slice(1)}`,
});

function serveJournal(stand: StandIn, request: IncomingMessage, response: ServerResponse) {
  const { journal } = stand;
  if (request.method === "GET") {
    // Without the parameter this is null and means JSON; an empty "format=" gives "" and is
    // refused with 400.
    const format = new URLSearchParams(queryOf(request.url ?? "")).get("format");
    if (format === "har") return streamEntries(response, journal, harReply(stand.origin));
    if (format !== null && format !== "json") {
      return sendJson(response, 400, { message: '"format" must be "json" or "har"' });
    }
    return streamEntries(response, journal, journalReply(journal));
  }
  if (request.method === "DELETE") return sendJson(response, 200, { cleared: journal.clear() });
  methodNotAllowed(response, ["GET", "DELETE"]);
}

/** The edit a resend's body asks for, undefined for none, or the answer that refuses it. */
async function readEdit(
  stand: StandIn,
  request: IncomingMessage,
): Promise<RequestEdit | undefined | [number, string] | "aborted"> {
  const body = await readRequestBody(request, stand.settings.maxBodyBytes);
  if (body.kind === "aborted") return "aborted";
  if (body.kind === "too_large") return [413, "the edited request is too large"];
  if (body.kind === "unreadable") return [400, body.message];
  // A blank body means no edit, so the entry goes out again as it was recorded.
  if (body.text.trim() === "") return undefined;
  try {
    return parseEdit(parseJson(body.text));
  } catch (error) {
    // Only a faulty edit is the client's 400; any other error goes on up to the server's catch,
    // which answers 500 if no headers are out yet.
    if (!(error instanceof EditError)) throw error;
    return [400, error.message];
  }
}

async function serveResend(
  stand: StandIn,
  request: IncomingMessage,
  response: ServerResponse,
  seq: number,
) {
  if (request.method !== "POST") return methodNotAllowed(response, ["POST"]);
  const edit = await readEdit(stand, request);
  if (edit === "aborted") return;
  // Of what readEdit can return, only a refusal is an array.
  if (Array.isArray(edit)) return sendJson(response, edit[0], { message: edit[1] });
  // Looked up after the body is read, since the journal can drop entries during that wait.
  const record = stand.journal.find(seq);
  if (record === undefined) {
    return sendJson(response, 404, {
      message: `no journal entry ${seq}: it never was, or the journal let it go`,
    });
  }
  // An edit brings its own body, so only a target that went nowhere stops it.
  const refusal = edit === undefined || record.targetRejected ? resendRefusal(record) : undefined;
  if (refusal !== undefined) {
    return sendJson(response, 409, {
      message: `entry ${seq} cannot be sent again${edit === undefined ? " exactly" : ""}: ${refusal}`,
    });
  }
  const bytes = edit === undefined ? requestBytes(record) : editedRequestBytes(record, edit);
  const again = await stand.resend(bytes);
  if (again === undefined) {
    return sendJson(response, 502, {
      message: `entry ${seq} was sent again, and this server did not take it`,
    });
  }
  sendJson(response, 200, { id: again.seq });
}

async function serveScripts(stand: StandIn, request: IncomingMessage, response: ServerResponse) {
  const { scripts } = stand;
  if (request.method === "GET") return sendJson(response, 200, { scripts: scripts.list() });
  if (request.method === "DELETE") return sendJson(response, 200, { cleared: scripts.clear() });
  if (request.method !== "POST") return methodNotAllowed(response, ["GET", "POST", "DELETE"]);
  const body = await readRequestBody(request, stand.settings.maxBodyBytes);
  if (body.kind === "aborted") return;
  if (body.kind === "too_large")
    return sendJson(response, 413, { message: "the script is too large" });
  if (body.kind === "unreadable") return sendJson(response, 400, { message: body.message });
  try {
    // Parsing comes first, so a script that fails it adds nothing to the list.
    scripts.add(parseScript(parseJson(body.text)));
  } catch (error) {
    if (!(error instanceof ScriptError)) throw error;
    return sendJson(response, 400, { message: error.message });
  }
  sendJson(response, 200, { scripts: scripts.list() });
}

/** `/_journal`, `/_journal/{seq}/resend` and `/_script`. */
export async function serveControl(
  stand: StandIn,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  const refusal = controlRefusal(stand, request);
  if (refusal !== undefined) return sendJson(response, refusal[0], { message: refusal[1] });
  if (path === "/_journal") return serveJournal(stand, request, response);
  if (path === "/_script") return serveScripts(stand, request, response);
  // Relies on isControlPath having accepted the path: "/_journal/42/resend" gives "42", while a
  // path that does not match would become NaN.
  const seq = resendPath.exec(path)?.[1];
  return serveResend(stand, request, response, Number(seq));
}
