// Requests to the server's control routes, with its key when it wants one.
import { $ } from "./dom.js";
import { state } from "./state.js";

export const notRunning = "the local web API is not running: start it with `npm run devserver`";

/** The server wants its key; the page has asked for it. */
export class KeyNeeded extends Error {}

/** Nothing answered: the request never reached a server. */
export class NotRunning extends Error {
  constructor() {
    super(notRunning);
  }
}

export function setConnection(text) {
  const connection = $("connection");
  if (connection.textContent !== text) connection.textContent = text;
}

/** Whether the server answers: the header says so at once, and its return cuts any wait short. */
function noteReachable(reachable) {
  const was = state.reachable;
  state.reachable = reachable;
  if (!reachable) setConnection(notRunning);
  else if (!was) state.wake?.();
}

export function askForKey(problem) {
  $("key-form").hidden = false;
  $("key-problem").textContent = problem;
  setConnection("needs the server's key");
}

/** `quiet`: a failure says nothing of the server, which the next poll finds out. */
export async function api(path, { method = "GET", json, quiet = false } = {}) {
  const headers = {};
  if (state.apiKey !== "") headers["x-api-key"] = state.apiKey;
  if (json !== undefined) headers["Content-Type"] = "application/json";
  let response;
  try {
    response = await fetch(path, {
      method,
      headers,
      body: json === undefined ? undefined : JSON.stringify(json),
      cache: "no-store",
    });
  } catch {
    // fetch fails only when no answer came: the server is down, or the page was left.
    if (!quiet) noteReachable(false);
    throw new NotRunning();
  }
  if (!state.reachable) noteReachable(true);
  if (response.status === 401) {
    askForKey(state.apiKey === "" ? "" : "That key was not accepted.");
    throw new KeyNeeded();
  }
  return response;
}

export async function apiJson(path, options) {
  const response = await api(path, options);
  const value = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(value.message ?? `${response.status}`);
  return value;
}
