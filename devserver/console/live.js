// @ts-check
// Live updates: the event stream, and polling while it is down.
import { api, apiJson, KeyNeeded, setConnection, whenBack } from "./api.js";
import { eventReader } from "./event_stream.js";
import { clearRows, replaceAll, upsert } from "./journal_list.js";
import { refreshScripts } from "./scripts_form.js";
import { refreshStore } from "./store.js";

const pollMs = 1000;
const reconnectMs = 5000;
const refreshMs = 250;

/** @type {ReturnType<typeof setInterval> | undefined} */
let pollTimer;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let refreshTimer;
let streaming = false;

/** @typedef {import("./page_types").Entry} Entry */
/** @typedef {import("./page_types").Snapshot} Snapshot */

/** @param {import("./event_stream.js").StreamEvent} event */
function handleEvent({ name, data }) {
  const value = JSON.parse(data);
  if (name === "snapshot") replaceAll(/** @type {Snapshot} */ (value));
  else if (name === "entry") {
    upsert(/** @type {Entry} */ (value));
    if (value.status !== null) scheduleRefresh();
  } else if (name === "cleared") clearRows();
}

/**
 * Ends only by throwing, even when the server closes the stream normally, so that live turns to
 * polling.
 */
async function stream() {
  const response = await api("/_journal/events", { quiet: true });
  if (!response.ok || response.body === null) throw new Error(`event stream: ${response.status}`);
  // Not before the response has proved good; until then polling keeps the page current.
  stopPolling();
  setConnection("live");
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const feed = eventReader(handleEvent);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    feed(value);
  }
  throw new Error("event stream ended");
}

async function poll() {
  try {
    replaceAll(/** @type {Snapshot} */ (await apiJson("/_journal")));
    if (pollTimer !== undefined) setConnection("live (polling: the event stream is down)");
    scheduleRefresh();
  } catch (error) {
    if (error instanceof KeyNeeded) stopPolling();
  }
}

function startPolling() {
  if (pollTimer !== undefined) return;
  pollTimer = setInterval(poll, pollMs);
  poll();
}

function stopPolling() {
  clearInterval(pollTimer);
  pollTimer = undefined;
}

/**
 * Waits before the next try at the stream; the server coming back ends the wait.
 * @param {number} ms
 * @returns {Promise<void>}
 */
function pause(ms) {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      whenBack(undefined);
      resolve();
    };
    const timer = setTimeout(done, ms);
    whenBack(done);
  });
}

export async function live() {
  if (streaming) return;
  streaming = true;
  for (;;) {
    try {
      await stream();
    } catch (error) {
      if (error instanceof KeyNeeded) break;
      startPolling();
    }
    await pause(reconnectMs);
  }
  streaming = false;
}

export function scheduleRefresh() {
  clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => {
    refreshScripts();
    refreshStore();
  }, refreshMs);
}
