import type { IncomingMessage } from "node:http";
import { harReply } from "./har.js";
import { parseJson, sendJson } from "./http_reply.js";
import type { Journal } from "./journal.js";
import { maxWatchers } from "./journal_events.js";
import { streamEntries } from "./journal_stream.js";
import { entryJson, resendRefusal } from "./journal_view.js";
import { readRequestBody } from "./request_body.js";
import { queryOf } from "./request_target.js";
import { requestBytes } from "./resend.js";
import { EditError, editedRequestBytes, parseEdit, type RequestEdit } from "./resend_edit.js";
import type { RouteCall } from "./route_call.js";
import type { StandIn } from "./stand_in.js";

/** `GET /_journal`: each entry's text, most of them made once and kept, then the counts. */
const journalReply = (journal: Journal) => ({
  opening: '{"entries":[',
  view: entryJson,
  closing: () => `],${JSON.stringify(journal.counts()).slice(1)}`,
});

/** `GET /_journal`, as JSON or (`?format=har`) as HAR. */
export function readJournal({ stand, request, response }: RouteCall) {
  const { journal } = stand;
  const format = new URLSearchParams(queryOf(request.url ?? "")).get("format");
  if (format === "har") return streamEntries(response, journal, harReply(stand.origin));
  if (format !== null && format !== "json") {
    return sendJson(response, 400, { message: '"format" must be "json" or "har"' });
  }
  streamEntries(response, journal, journalReply(journal));
}

/** `DELETE /_journal`. */
export function clearJournal({ stand, response }: RouteCall) {
  sendJson(response, 200, { cleared: stand.journal.clear() });
}

/** `GET /_journal/events`: the journal as server-sent events, for a few readers at once. */
export function followJournal({ stand, response }: RouteCall) {
  if (stand.events.full) {
    return sendJson(response, 503, { message: `at most ${maxWatchers} event streams at once` });
  }
  stand.events.serve(response);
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
  if (body.text.trim() === "") return undefined;
  try {
    return parseEdit(parseJson(body.text));
  } catch (error) {
    if (!(error instanceof EditError)) throw error;
    return [400, error.message];
  }
}

/** `POST /_journal/{seq}/resend`: that entry's request again, exactly or edited. */
export async function resendEntry({ stand, request, response, param }: RouteCall): Promise<void> {
  const seq = Number(param);
  const edit = await readEdit(stand, request);
  if (edit === "aborted") return;
  if (Array.isArray(edit)) return sendJson(response, edit[0], { message: edit[1] });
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
