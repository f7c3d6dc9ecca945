import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { type EndpointPath, endpointPaths, isEndpointPath } from "./endpoints.js";
import { jsonBytes, jsonType, parseJson, send } from "./http_reply.js";
import type { JournalRecord } from "./journal.js";
import { maskPlaceholder } from "./masking.js";
import { operations } from "./operations.js";
import { RejectedRequest } from "./payload.js";
import { readRequestBody } from "./request_body.js";
import type { RouteCall } from "./route_call.js";
import type { ScriptedReply } from "./scripted_replies.js";
import type { StandIn } from "./stand_in.js";
import { bearerToken } from "./token_tag.js";
import type { UserData } from "./user_store.js";

/** Answers a journalled request with JSON, recording the reply as it goes. */
function answerer(stand: StandIn, record: JournalRecord, response: ServerResponse) {
  return (status: number, value: unknown, headers?: OutgoingHttpHeaders) => {
    const all = { "Content-Type": jsonType, ...headers };
    const payload = jsonBytes(value);
    stand.journal.noteReply(record, status, all, payload);
    send(response, status, all, payload);
  };
}

function journalled(
  stand: StandIn,
  request: IncomingMessage,
  response: ServerResponse,
  rejected = false,
) {
  const record = stand.open(request, rejected);
  response.once("close", () => {
    if (!response.writableFinished) stand.journal.noteAborted(record);
  });
  return { record, answer: answerer(stand, record, response) };
}

/**
 * Reads a body that no endpoint takes into the journal only, so that what was sent can still be
 * seen and sent again exactly; false when the client left first.
 */
async function keepBody(stand: StandIn, request: IncomingMessage, record: JournalRecord) {
  const body = await readRequestBody(request, stand.settings.maxBodyBytes);
  if (body.kind === "aborted") return false;
  if (body.kind === "too_large") stand.journal.noteTooLarge(record, body.encoding);
  else stand.journal.noteBody(record, body, undefined);
  return true;
}

/** A request that goes to no endpoint, answered with `value` once its body is in the journal. */
async function refuse(
  { stand, request, response }: Pick<RouteCall, "stand" | "request" | "response">,
  status: number,
  value: unknown,
  options: { headers?: OutgoingHttpHeaders; targetRejected?: boolean } = {},
): Promise<void> {
  const { record, answer } = journalled(stand, request, response, options.targetRejected);
  if (!(await keepBody(stand, request, record))) return;
  answer(status, value, options.headers);
}

/** A target that is no path: journalled so it can be seen, and routed nowhere. */
export function refuseTarget(call: Pick<RouteCall, "stand" | "request" | "response">) {
  return refuse(
    call,
    400,
    { message: 'the request target must be a path that begins with a single "/"' },
    { targetRejected: true },
  );
}

function answerScripted(
  stand: StandIn,
  record: JournalRecord,
  response: ServerResponse,
  script: ScriptedReply,
) {
  const reply = () => {
    stand.journal.noteReply(record, script.status, script.headers, script.payload);
    send(response, script.status, script.headers, script.payload);
  };
  if (script.delayMs === 0) return reply();
  // A timer, not a wait in line: other requests go on being answered meanwhile.
  const timer = setTimeout(reply, script.delayMs);
  // Fires when the client leaves and when close() drops the connection alike.
  response.once("close", () => clearTimeout(timer));
}

function runOperation(user: UserData, path: EndpointPath, json: unknown) {
  try {
    return { code: "0000", message: "ok", data: operations[path](user, json) };
  } catch (error) {
    if (error instanceof RejectedRequest) return { code: "1001", message: error.message };
    throw error;
  }
}

/** Any path no route has: the 404 that lists the endpoints and `listed`. */
export function serveNotFound(call: RouteCall, listed: readonly string[]): Promise<void> {
  return refuse(call, 404, {
    message: `no endpoint at ${call.path}`,
    endpoints: Object.values(endpointPaths),
    controlPaths: listed,
  });
}

/** An endpoint path asked with another method than POST. */
export function refuseEndpointMethod(call: RouteCall): Promise<void> {
  return refuse(
    call,
    405,
    { message: "only POST is accepted here" },
    { headers: { Allow: "POST" } },
  );
}

/** `POST` to an endpoint: read, scripted or run against the token's data, and journalled. */
export async function serveEndpoint({ stand, request, response, path }: RouteCall): Promise<void> {
  if (!isEndpointPath(path)) throw new Error(`no endpoint at ${path}`);
  const { record, answer } = journalled(stand, request, response);
  const { maxBodyBytes } = stand.settings;
  const body = await readRequestBody(request, maxBodyBytes);
  if (body.kind === "aborted") return;
  if (body.kind === "too_large") {
    stand.journal.noteTooLarge(record, body.encoding);
    return answer(
      413,
      { message: `the body is larger than ${maxBodyBytes} bytes` },
      { Connection: "close" },
    );
  }
  if (body.kind === "unreadable") {
    stand.journal.noteBody(record, body, undefined);
    return answer(400, { message: body.message });
  }
  const json = parseJson(body.text);
  const token = bearerToken(request.headers.token);
  // A replay of a copied command still carrying the mask is never a user of its own.
  if (token === maskPlaceholder) {
    stand.journal.noteBody(record, body, json);
    return answer(401, {
      message: `the token is ${maskPlaceholder}, the journal's mask: put the real token in its place`,
    });
  }
  const script = stand.scripts.take(path, token);
  const note = script === undefined ? undefined : stand.scripts.noteOf(script);
  stand.journal.noteBody(record, body, json, note);
  if (script !== undefined) return answerScripted(stand, record, response, script);
  if (token === undefined) {
    return answer(401, { message: 'the "token" header must be "Bearer " followed by a token' });
  }
  const keyRefusal = stand.key.refusal(request.headers, "endpoint");
  if (keyRefusal !== undefined) return answer(401, { message: keyRefusal });
  if (json === undefined) return answer(400, { message: "the body is not JSON" });
  answer(200, runOperation(stand.userFor(token), path, json));
}
