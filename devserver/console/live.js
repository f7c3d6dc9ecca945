// Live updates: the event stream, and polling while it is down.
import { api, apiJson, KeyNeeded, setConnection } from "./api.js";
import { eventReader } from "./event_stream.js";
import { clearRows, replaceAll, upsert } from "./journal_list.js";
import { refreshScripts } from "./scripts_form.js";
import { state } from "./state.js";
import { refreshStore } from "./store.js";

const pollMs = 1000;
const reconnectMs = 5000;
const refreshMs = 250;

function handleEvent({ name, data }) {
  const value = JSON.parse(data);
  if (name === "snapshot") replaceAll(value);
  else if (name === "entry") {
    upsert(value);
    // A call still waiting for its reply has a null status; scripts and store are read again once
    // it has one.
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
    replaceAll(await apiJson("/_journal"));
    // Looked at after the wait, as the stream may have come back and stopped the polling
    // meanwhile.
    if (state.pollTimer !== undefined) setConnection("live (polling: the event stream is down)");
    scheduleRefresh();
  } catch (error) {
    // Any other failure leaves the timer running, and the next tick tries again.
    if (error instanceof KeyNeeded) stopPolling();
  }
}

function startPolling() {
  // Each failed try at the stream comes here, and one timer is enough.
  if (state.pollTimer !== undefined) return;
  state.pollTimer = setInterval(poll, pollMs);
  poll();
}

function stopPolling() {
  clearInterval(state.pollTimer);
  state.pollTimer = undefined;
}

/** Waits before the next try at the stream; the server coming back ends the wait. */
function pause(ms) {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      state.wake = undefined;
      resolve();
    };
    const timer = setTimeout(done, ms);
    // Calling this ends the wait early and clears the timer.
    state.wake = done;
  });
}

export async function live() {
  if (state.streaming) return;
  state.streaming = true;
  for (;;) {
    try {
      await stream();
    } catch (error) {
      // Leaves the loop and lowers the flag below, so live can be started again.
      if (error instanceof KeyNeeded) break;
      startPolling();
    }
    await pause(reconnectMs);
  }
  state.streaming = false;
}

export function scheduleRefresh() {
  // Each call starts the wait over, so a burst of entries ends in one refresh.
  clearTimeout(state.refreshTimer);
  state.refreshTimer = setTimeout(() => {
    refreshScripts();
    refreshStore();
  }, refreshMs);
}
