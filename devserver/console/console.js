// The console page: plain DOM, no framework. Everything shown comes from the stand-in's own
// control routes, and journal content is hostile text, so it only ever goes in through textContent.

const $ = (id) => document.getElementById(id);
const pollMs = 1000;
const reconnectMs = 5000;
const refreshMs = 250;

/** The server's key, when it wants one: held here only, never written into the page. */
let apiKey = "";
/** path -> host method name, from the server. */
let methodOf = new Map();
/** seq -> { entry, row } */
const rows = new Map();
let rowLimit = 200;
let selectedSeq = null;
let pollTimer;
let refreshTimer;
let streaming = false;

class KeyNeeded extends Error {}

async function api(path, { method = "GET", json } = {}) {
  const headers = {};
  if (apiKey !== "") headers["x-api-key"] = apiKey;
  if (json !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(path, {
    method,
    headers,
    body: json === undefined ? undefined : JSON.stringify(json),
    cache: "no-store",
  });
  if (response.status === 401) {
    askForKey(apiKey === "" ? "" : "That key was not accepted.");
    throw new KeyNeeded();
  }
  return response;
}

async function apiJson(path, options) {
  const response = await api(path, options);
  const value = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(value.message ?? `${response.status}`);
  return value;
}

// ---- the key ----

function askForKey(problem) {
  $("key-form").hidden = false;
  $("key-problem").textContent = problem;
  setConnection("needs the server's key");
}

$("key-form").addEventListener("submit", (event) => {
  event.preventDefault();
  apiKey = $("key-input").value;
  $("key-input").value = "";
  $("key-form").hidden = true;
  start();
});

// ---- small DOM helpers ----

function el(tag, text, className) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  if (className) node.className = className;
  return node;
}

function cells(row, values) {
  for (const value of values) {
    const cell = value instanceof Node ? value : el("td", value);
    row.append(cell);
  }
}

const numberCell = (text) => el("td", text, "num");

function callCell(name, path) {
  const cell = el("td", undefined, "call");
  cell.append(el("span", name), el("small", path));
  return cell;
}

function size(bytes) {
  if (bytes === null || bytes === undefined) return "–";
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** One size when nothing was compressed, "wire → decoded" when something was. */
function sizes(wire, decoded) {
  return wire === decoded || decoded === undefined
    ? size(wire)
    : `${size(wire)} → ${size(decoded)}`;
}

function setConnection(text) {
  $("connection").textContent = text;
}

// ---- outcomes, as the module would classify them ----

function outcomeOf(entry) {
  if (entry.status === null) return entry.aborted ? "noReply" : "pending";
  if (entry.status === 401) return "authError";
  if (entry.status !== 200) return "httpStatusError";
  const code = entry.reply?.code ?? null;
  if (code === "0000") return "ok";
  if (code === "1001") return "requestError";
  return "internalServerError";
}

function filterGroupOf(outcome) {
  switch (outcome) {
    case "ok":
    case "requestError":
      return outcome;
    case "internalServerError":
      return "otherCode";
    case "authError":
      return "401";
    default:
      return "otherStatus";
  }
}

const pathOf = (entry) => entry.path.split("?")[0];

// ---- the journal ----

function renderRow(entry, row = el("tr")) {
  row.replaceChildren();
  row.tabIndex = -1;
  row.dataset.seq = String(entry.seq);
  row.dataset.path = pathOf(entry);
  const outcome = outcomeOf(entry);
  row.dataset.outcome = filterGroupOf(outcome);
  const method = methodOf.get(pathOf(entry));
  const time = new Date(entry.at);
  cells(row, [
    el(
      "td",
      time.toLocaleTimeString([], { hour12: false }) +
        `.${String(time.getMilliseconds()).padStart(3, "0")}`,
    ),
    callCell(method ?? entry.method, entry.path),
    el("td", entry.user),
    el("td", entry.status ?? "–"),
    el("td", entry.reply?.code ?? "–"),
    el("td", outcome, `outcome-${outcome}`),
    numberCell(entry.latencyMs === undefined ? "–" : `${entry.latencyMs} ms`),
    numberCell(sizes(entry.wireBytes, entry.bodyBytes)),
    numberCell(sizes(entry.reply?.wireBytes, entry.reply?.bytes)),
  ]);
  row.setAttribute("aria-selected", String(entry.seq === selectedSeq));
  applyFilter(row);
  return row;
}

function upsert(entry) {
  const known = rows.get(entry.seq);
  if (known !== undefined) {
    known.entry = entry;
    renderRow(entry, known.row);
  } else {
    const row = renderRow(entry);
    rows.set(entry.seq, { entry, row });
    // Newest first: a seq above every other goes on top, an older one (from a poll) in its place.
    const below = [...$("journal-rows").children].find(
      (other) => Number(other.dataset.seq) < entry.seq,
    );
    $("journal-rows").insertBefore(row, below ?? null);
    trim();
  }
  if (entry.seq === selectedSeq) showDetail(entry);
  updateCount();
}

function trim() {
  while (rows.size > rowLimit) {
    const oldest = Math.min(...rows.keys());
    drop(oldest);
  }
}

function drop(seq) {
  rows.get(seq)?.row.remove();
  rows.delete(seq);
  if (seq === selectedSeq) select(null);
}

function replaceAll(entries) {
  rowLimit = Math.max(200, entries.length);
  const present = new Set(entries.map((entry) => entry.seq));
  for (const seq of [...rows.keys()]) if (!present.has(seq)) drop(seq);
  for (const entry of entries) {
    const known = rows.get(entry.seq);
    if (known === undefined || JSON.stringify(known.entry) !== JSON.stringify(entry)) upsert(entry);
  }
  updateCount();
}

function clearRows() {
  for (const seq of [...rows.keys()]) drop(seq);
  updateCount();
}

/** One tab stop for the whole table: the selected row, else the first shown; arrows do the rest. */
function updateTabStop() {
  const shown = [...$("journal-rows").children].filter((row) => !row.hidden);
  const stop = shown.find((row) => Number(row.dataset.seq) === selectedSeq) ?? shown[0];
  for (const { row } of rows.values()) {
    const wanted = row === stop ? 0 : -1;
    if (row.tabIndex !== wanted) row.tabIndex = wanted;
  }
}

function updateCount() {
  updateTabStop();
  const shown = [...rows.values()].filter(({ row }) => !row.hidden).length;
  $("journal-count").textContent = rows.size === 0 ? "" : `(${shown} of ${rows.size})`;
  $("journal-empty").hidden = rows.size > 0;
}

function applyFilter(row) {
  const endpoint = $("filter-endpoint").value;
  const outcome = $("filter-outcome").value;
  row.hidden =
    (endpoint !== "" && row.dataset.path !== endpoint) ||
    (outcome !== "" && row.dataset.outcome !== outcome);
}

for (const id of ["filter-endpoint", "filter-outcome"]) {
  $(id).addEventListener("change", () => {
    for (const { row } of rows.values()) applyFilter(row);
    updateCount();
  });
}

$("clear-journal").addEventListener("click", async () => {
  try {
    await apiJson("/_journal", { method: "DELETE" });
    clearRows();
  } catch (error) {
    if (!(error instanceof KeyNeeded)) setConnection(`clearing failed: ${error.message}`);
  }
});

function select(seq) {
  selectedSeq = seq;
  for (const { entry, row } of rows.values()) {
    row.setAttribute("aria-selected", String(entry.seq === seq));
  }
  updateTabStop();
  const known = seq === null ? undefined : rows.get(seq);
  if (known === undefined) {
    $("detail-body").hidden = true;
    $("detail-empty").hidden = false;
    return;
  }
  showDetail(known.entry);
}

$("journal-rows").addEventListener("click", (event) => {
  const row = event.target.closest("tr");
  if (row) select(Number(row.dataset.seq));
});

$("journal-rows").addEventListener("keydown", (event) => {
  const row = event.target.closest("tr");
  if (!row) return;
  const visible = [...$("journal-rows").children].filter((other) => !other.hidden);
  const at = visible.indexOf(row);
  const moves = { ArrowDown: 1, ArrowUp: -1, Home: -at, End: visible.length - 1 - at };
  if (event.key in moves) {
    event.preventDefault();
    const next = visible[Math.min(visible.length - 1, Math.max(0, at + moves[event.key]))];
    next?.focus();
    if (next) select(Number(next.dataset.seq));
  } else if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    select(Number(row.dataset.seq));
  }
});

// ---- the selected request ----

function facts(pairs) {
  const list = el("dl", undefined, "facts");
  for (const [name, value] of pairs) list.append(el("dt", name), el("dd", value));
  return list;
}

function headerTable(headers, label) {
  const table = el("table");
  table.setAttribute("aria-label", label);
  for (const [name, value] of headers) {
    const row = el("tr");
    cells(row, [el("th", name), el("td", value)]);
    row.firstChild.scope = "row";
    table.append(row);
  }
  return table;
}

/** Offset, sixteen bytes in hex, and the same bytes as ASCII: the view for a body that is not JSON. */
function byteView(bytes, limit = 4096) {
  const lines = [];
  for (let offset = 0; offset < Math.min(bytes.length, limit); offset += 16) {
    const chunk = [...bytes.subarray(offset, offset + 16)];
    const hex = chunk.map((byte) => byte.toString(16).padStart(2, "0")).join(" ");
    const ascii = chunk
      .map((byte) => (byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : "."))
      .join("");
    lines.push(`${offset.toString(16).padStart(6, "0")}  ${hex.padEnd(47)}  ${ascii}`);
  }
  if (bytes.length > limit) lines.push(`… ${bytes.length - limit} more bytes`);
  return lines.join("\n");
}

function base64Bytes(text) {
  const binary = atob(text);
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

function bodyBlock(holder, label, bytesOf) {
  const box = el("div");
  if (holder.body !== undefined) {
    box.append(el("h4", `${label} (JSON)`), el("pre", JSON.stringify(holder.body, null, 2)));
    return box;
  }
  if (holder.bodyText === undefined) {
    box.append(el("p", `${label}: none`, "muted"));
    return box;
  }
  const cut = holder.bodyTruncated ? " (cut at 64 Ki characters)" : "";
  box.append(el("h4", `${label}: not JSON${cut}`), el("pre", holder.bodyText));
  const bytes = bytesOf();
  if (bytes !== undefined) box.append(el("h4", `${label} bytes`), el("pre", byteView(bytes)));
  return box;
}

function showDetail(entry) {
  const body = $("detail-body");
  const method = methodOf.get(pathOf(entry));
  const encoding =
    entry.bodyEncoding === "gzip" ? "gzip, shown decompressed" : (entry.bodyEncoding ?? "not read");
  const parts = [
    el("h3", `${entry.method} ${entry.path}${method ? ` (${method})` : ""}`),
    facts([
      ["seq", entry.seq],
      ["arrived", entry.at],
      ["user", entry.user],
      ["scripted", entry.scripted ? "yes" : "no"],
      [
        "body",
        `${encoding}; ${size(entry.wireBytes)} on the wire, ${size(entry.bodyBytes)} decoded`,
      ],
    ]),
    el("h4", "Request headers (secrets masked)"),
    headerTable(entry.headers, "request headers"),
    bodyBlock(entry, "Request body", () => new TextEncoder().encode(entry.bodyText)),
  ];
  const reply = entry.reply;
  if (reply === undefined) {
    parts.push(
      el("p", entry.aborted ? "The client left before the reply." : "No reply yet.", "muted"),
    );
  } else {
    parts.push(
      el("h3", `Reply ${entry.status}`),
      facts([
        ["outcome", outcomeOf(entry)],
        ["code", reply.code ?? "none"],
        ["latency", entry.latencyMs === undefined ? "–" : `${entry.latencyMs} ms`],
        ["body", `${size(reply.wireBytes)} on the wire, ${size(reply.bytes)} decoded`],
      ]),
      el("h4", "Reply headers"),
      headerTable(reply.headers, "reply headers"),
      bodyBlock(reply, "Reply body", () => base64Bytes(reply.raw.base64)),
    );
  }
  body.replaceChildren(...parts);
  body.hidden = false;
  $("detail-empty").hidden = true;
}

// ---- live updates: the event stream, polling while it is down ----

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
  const response = await api("/_journal/events");
  if (!response.ok || response.body === null) throw new Error(`event stream: ${response.status}`);
  stopPolling();
  setConnection("live");
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += value;
    for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
      handleEvent(buffer.slice(0, end));
      buffer = buffer.slice(end + 2);
    }
  }
  throw new Error("event stream ended");
}

async function poll() {
  try {
    const { entries } = await apiJson("/_journal");
    replaceAll(entries);
    scheduleRefresh();
  } catch (error) {
    if (error instanceof KeyNeeded) stopPolling();
    else setConnection("offline: the stand-in does not answer");
  }
}

function startPolling() {
  if (pollTimer !== undefined) return;
  setConnection("polling (event stream down)");
  pollTimer = setInterval(poll, pollMs);
  poll();
}

function stopPolling() {
  clearInterval(pollTimer);
  pollTimer = undefined;
}

async function live() {
  if (streaming) return;
  streaming = true;
  for (;;) {
    try {
      await stream();
    } catch (error) {
      if (error instanceof KeyNeeded) break;
      startPolling();
    }
    await new Promise((resolve) => setTimeout(resolve, reconnectMs));
  }
  streaming = false;
}

function scheduleRefresh() {
  clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => {
    refreshScripts();
    refreshStore();
  }, refreshMs);
}

// ---- scripted replies ----

const presets = {
  ok: () => '{"code":"0000","message":"ok","data":{}}',
  rejected: () => '{"code":"1001","message":"rejected by the console"}',
  other: () => JSON.stringify({ code: $("script-code").value, message: "scripted" }),
  notJson: () => "<html>not JSON</html>",
  array: () => '[{"code":"0000"}]',
};

function fillPreset() {
  const preset = presets[$("script-preset").value];
  $("script-code").disabled = $("script-preset").value !== "other";
  if (preset) $("script-body").value = preset();
}

$("script-preset").addEventListener("change", fillPreset);
$("script-code").addEventListener("input", fillPreset);
$("script-body").addEventListener("input", () => {
  $("script-preset").value = "custom";
});
$("delay-past-deadline").addEventListener("click", () => {
  $("script-delay").value = "65";
});

function scriptFromForm(path) {
  const type = $("script-type").value.trim();
  const charset = $("script-charset").value;
  const script = {
    path,
    status: Number($("script-status").value),
    body: $("script-body").value,
    contentType: type === "" ? null : charset === "" ? type : `${type}; charset=${charset}`,
    contentEncoding: $("script-gzip").checked ? "gzip" : "identity",
    delayMs: Math.round(Number($("script-delay").value) * 1000),
    times: Number($("script-times").value),
  };
  const token = $("script-token").value;
  if (token !== "") script.token = token;
  return script;
}

$("script-form").addEventListener("submit", async (event) => {
  event.preventDefault();
  const chosen = $("script-endpoint").value;
  const paths = chosen === "*" ? [...methodOf.keys()] : [chosen];
  const result = $("script-result");
  try {
    for (const path of paths)
      await apiJson("/_script", { method: "POST", json: scriptFromForm(path) });
    $("script-token").value = "";
    result.className = "";
    result.textContent = `queued for ${paths.length === 1 ? paths[0] : `all ${paths.length} endpoints`}`;
  } catch (error) {
    if (error instanceof KeyNeeded) return;
    result.className = "problem";
    result.textContent = `not queued: ${error.message}`;
  }
  refreshScripts();
});

async function refreshScripts() {
  let scripts;
  try {
    ({ scripts } = await apiJson("/_script"));
  } catch {
    return;
  }
  const body = $("script-rows");
  body.replaceChildren();
  for (const script of scripts) {
    const row = el("tr");
    const remove = el("button", "Remove");
    remove.type = "button";
    remove.setAttribute("aria-label", `Remove the ${script.status} script for ${script.path}`);
    remove.addEventListener("click", async () => {
      try {
        await apiJson(`/_script/${script.id}`, { method: "DELETE" });
      } catch {}
      refreshScripts();
    });
    const action = el("td");
    action.append(remove);
    cells(row, [
      callCell(methodOf.get(script.path) ?? "", script.path),
      el("td", script.status),
      el("td", script.contentType ?? "(none)"),
      el("td", script.contentEncoding),
      numberCell(`${script.delayMs / 1000} s`),
      numberCell(script.remaining),
      action,
    ]);
    body.append(row);
  }
  $("scripts-empty").hidden = scripts.length > 0;
}

// ---- the store ----

function plansTable(plans) {
  const table = el("table");
  table.setAttribute("aria-label", "plans");
  const head = el("tr");
  for (const name of ["title", "start", "end", "source"]) {
    const cell = el("th", name);
    cell.scope = "col";
    head.append(cell);
  }
  table.append(head);
  for (const plan of plans) {
    const row = el("tr");
    cells(row, [plan.title, plan.start_at, plan.end_at ?? "", plan.source]);
    table.append(row);
  }
  return table;
}

async function refreshStore() {
  let users;
  try {
    ({ users } = await apiJson("/_store"));
  } catch {
    return;
  }
  const holder = $("store-users");
  holder.replaceChildren();
  for (const user of users) {
    const card = el("article", undefined, "user-card");
    card.setAttribute("aria-label", user.user);
    const head = el("div", undefined, "section-head");
    const clear = el("button", "Clear this user's data");
    clear.type = "button";
    clear.setAttribute("aria-label", `Clear the data of ${user.user}`);
    clear.addEventListener("click", async () => {
      try {
        await apiJson(`/_store/${encodeURIComponent(user.user)}`, { method: "DELETE" });
      } catch {}
      refreshStore();
    });
    head.append(el("h3", user.user), clear);
    const calendars = user.calendars.map(
      (link) =>
        `${link.provider}: linked ${link.linked_at}${link.last_synced_at ? `, synced ${link.last_synced_at}` : ""}`,
    );
    card.append(
      head,
      el("h4", `Plans (${user.plans.length})`),
      user.plans.length === 0 ? el("p", "none", "muted") : plansTable(user.plans),
      el("h4", "Settings"),
      el("pre", JSON.stringify(user.settings, null, 2)),
      el("h4", "Calendar links"),
      el("p", calendars.length === 0 ? "none" : calendars.join("; ")),
    );
    holder.append(card);
  }
  $("store-empty").hidden = users.length > 0;
}

// ---- start ----

async function start() {
  try {
    await Promise.all([refreshScripts(), refreshStore()]);
    live();
  } catch {}
}

async function boot() {
  const endpoints = await (await fetch("/_console/endpoints.json")).json();
  methodOf = new Map(Object.entries(endpoints).map(([name, path]) => [path, name]));
  for (const [path, name] of methodOf) {
    $("filter-endpoint").append(new Option(`${name} · ${path}`, path));
    $("script-endpoint").append(new Option(`${name} · ${path}`, path));
  }
  fillPreset();
  updateCount();
  start();
}

boot();
