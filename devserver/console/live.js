// Live updates: the event stream, and polling while it is down.
import { api, apiJson, KeyNeeded, setConnection } from "./api.js";
import { clearRows, replaceAll, upsert } from "./journal_list.js";
import { refreshScripts } from "./scripts_form.js";
import { state } from "./state.js";
import { refreshStore } from "./store.js";

const pollMs = 1000;
const reconnectMs = 5000;
const refreshMs = 250;

function handleEvent(block) {
  let name = "message";
  const data = [];
  for (const line of block.split("\n")) {
    if (line.startsWith("event:")) name = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
  }
  if (data.length === 0) return;
  const value = JSON.parse(data.join("\n"));
  if (name === "snapshot") replaceAll(value);
  else if (name === "entry") {
    upsert(value);
    if (value.status !== null) scheduleRefresh();
  } else if (name === "cleared") clearRows();
}

async function stream() {
  const response = await api("/_journal/events", { quiet: true });
  if (!response.ok || response.body === null) throw new Error(`event stream: ${response.status}`);
  stopPolling();
  setConnection("live");
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  // A snapshot of thousands of entries comes in many chunks: each chunk is searched once, and
  // an event's text is joined only when its blank line has come.
  let parts = [];
  let last = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    if (value === "") continue;
    let start = 0;
    if (last === "\n" && value[0] === "\n") {
      handleEvent(parts.join("").slice(0, -1));
      parts = [];
      start = 1;
    }
    for (let end = value.indexOf("\n\n", start); end !== -1; end = value.indexOf("\n\n", start)) {
      parts.push(value.slice(start, end));
      handleEvent(parts.join(""));
      parts = [];
      start = end + 2;
    }
    const rest = value.slice(start);
    if (rest !== "") parts.push(rest);
    last = rest === "" ? "" : rest[rest.length - 1];
  }
  throw new Error("event stream ended");
}

async function poll() {
  try {
    replaceAll(await apiJson("/_journal"));
    if (state.pollTimer !== undefined) setConnection("live (polling: the event stream is down)");
    scheduleRefresh();
  } catch (error) {
    if (error instanceof KeyNeeded) stopPolling();
  }
}

function startPolling() {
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
      if (error instanceof KeyNeeded) break;
      startPolling();
    }
    await pause(reconnectMs);
  }
  state.streaming = false;
}

export function scheduleRefresh() {
  clearTimeout(state.refreshTimer);
  state.refreshTimer = setTimeout(() => {
    refreshScripts();
    refreshStore();
  }, refreshMs);
}
