// @ts-check
// Requests to the server's control routes, with its key when it wants one.
import { $ } from "./dom.js";

export const notRunning = "the local web API is not running: start it with `npm run devserver`";

/** The server wants its key; the page has asked for it. */
export class KeyNeeded extends Error {}

/** The server's key, when it wants one: held here only, never written into the page. */
let apiKey = "";
/** Whether the last request to the server got an answer. */
let reachable = true;
/** @type {(() => void) | undefined} */
let onReturn;

/** @param {string} key */
export function setApiKey(key) {
  apiKey = key;
}

/**
 * `callback` runs once, when the server answers again after it did not; undefined forgets it.
 * @param {(() => void) | undefined} callback
 */
export function whenBack(callback) {
  onReturn = callback;
}

/** Nothing answered: the request never reached a server. */
export class NotRunning extends Error {
  constructor() {
    super(notRunning);
  }
}

/** @param {string} text */
export function setConnection(text) {
  const connection = $("connection");
  if (connection.textContent !== text) connection.textContent = text;
}

/**
 * Whether the server answers: the header says so at once, and its return cuts any wait short.
 * @param {boolean} now
 */
function noteReachable(now) {
  const was = reachable;
  reachable = now;
  if (!now) setConnection(notRunning);
  else if (!was) onReturn?.();
}

/** @param {string} problem */
export function askForKey(problem) {
  $("key-form").hidden = false;
  $("key-problem").textContent = problem;
  setConnection("needs the server's key");
}

/**
 * @typedef {object} ApiOptions
 * @property {string} [method]
 * @property {unknown} [json] a body, sent as JSON
 * @property {boolean} [quiet] a failure says nothing of the server, which the next poll finds out
 */

/**
 * @param {string} path
 * @param {ApiOptions} [options]
 */
export async function api(path, { method = "GET", json, quiet = false } = {}) {
  /** @type {Record<string, string>} */
  const headers = {};
  if (apiKey !== "") headers["x-api-key"] = apiKey;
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
  if (!reachable) noteReachable(true);
  if (response.status === 401) {
    askForKey(apiKey === "" ? "" : "That key was not accepted.");
    throw new KeyNeeded();
  }
  return response;
}

/**
 * The reply's JSON; an Error with the server's message when it refused.
 * @param {string} path
 * @param {ApiOptions} [options]
 * @returns {Promise<unknown>}
 */
export async function apiJson(path, options) {
  const response = await api(path, options);
  const value = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(value.message ?? `${response.status}`);
  return value;
}

/**
 * What went wrong, in words: an Error's message, or the thing thrown.
 * @param {unknown} error
 */
export const messageOf = (error) => (error instanceof Error ? error.message : String(error));
