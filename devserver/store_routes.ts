import { sendJson } from "./http_reply.js";
import type { RouteCall } from "./route_call.js";
import { storeView } from "./store_view.js";
import { tokenTag } from "./token_tag.js";

/** `GET /_store`: each token's data under its tag. */
export function listStore({ stand, response }: RouteCall) {
  sendJson(response, 200, { users: storeView(stand.users) });
}

/** `DELETE /_store/{tag}`: forgets the data of the token with that tag. */
export function clearUser({ stand, response, param: tag }: RouteCall) {
  const token = [...stand.users.keys()].find((key) => tokenTag(key) === tag);
  if (token === undefined) return sendJson(response, 404, { message: "no such user" });
  stand.users.delete(token);
  sendJson(response, 200, { cleared: tag });
}
