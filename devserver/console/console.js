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

// ---- outcomes: the server reads each reply by the module's own rule ----

function outcomeOf(entry) {
  if (entry.status === null) return entry.aborted ? "noReply" : "pending";
  return entry.reply?.outcome ?? "noReply";
}

const pathOf = (entry) => entry.path.split("?")[0];

// ---- the journal: every entry kept here, only the rows in view in the page ----

/** seq -> entry */
const entries = new Map();
/** The entries the filters let through, newest first. */
let shown = [];
let journalLimit = 200;
let dropped = 0;
let startedAt = null;
let restarted = false;
let selectedSeq = null;
let shownDirty = true;
let renderQueued = false;
const rowHeight = 40;
const overscan = 8;
const searchText = new WeakMap();
const users = new Set();

/** Every entry change goes through here: the page redraws once per frame, however many came. */
function scheduleRender(refilter = true) {
  if (refilter) shownDirty = true;
  if (renderQueued) return;
  renderQueued = true;
  requestAnimationFrame(render);
}

function upsert(entry) {
  const known = entries.get(entry.seq);
  entries.set(entry.seq, entry);
  if (known === undefined) {
    users.add(entry.user);
    // The server lets go of its oldest past the limit; the page does the same and says so.
    while (entries.size > journalLimit) {
      const oldest = entries.keys().next().value;
      entries.delete(oldest);
      dropped += 1;
      if (oldest === selectedSeq) select(null);
    }
  }
  if (entry.seq === selectedSeq) showDetailSoon();
  scheduleRender();
}

function replaceAll(snapshot) {
  if (startedAt !== null && snapshot.started !== startedAt) restarted = true;
  startedAt = snapshot.started;
  journalLimit = snapshot.limit;
  dropped = snapshot.dropped;
  entries.clear();
  for (const entry of snapshot.entries) {
    entries.set(entry.seq, entry);
    users.add(entry.user);
  }
  if (selectedSeq !== null && !entries.has(selectedSeq)) select(null);
  else if (selectedSeq !== null) showDetailSoon();
  scheduleRender();
}

function clearRows() {
  entries.clear();
  dropped = 0;
  select(null);
  scheduleRender();
}

function textOf(entry) {
  let text = searchText.get(entry);
  if (text === undefined) {
    text = [
      entry.method,
      entry.path,
      methodOf.get(pathOf(entry)) ?? "",
      entry.status ?? "",
      entry.raw?.text ?? "",
      entry.reply?.raw?.text ?? "",
    ]
      .join("\n")
      .toLowerCase();
    searchText.set(entry, text);
  }
  return text;
}

function filters() {
  return {
    endpoint: $("filter-endpoint").value,
    outcome: $("filter-outcome").value,
    status: $("filter-status").value.trim(),
    user: $("filter-user").value,
    text: $("filter-text").value.trim().toLowerCase(),
  };
}

function passes(entry, wanted) {
  if (wanted.endpoint !== "" && pathOf(entry) !== wanted.endpoint) return false;
  if (wanted.outcome !== "" && outcomeOf(entry) !== wanted.outcome) return false;
  if (wanted.status !== "" && String(entry.status ?? "") !== wanted.status) return false;
  if (wanted.user !== "" && entry.user !== wanted.user) return false;
  return wanted.text === "" || textOf(entry).includes(wanted.text);
}

function refilter() {
  const wanted = filters();
  shown = [];
  const all = [...entries.values()];
  for (let index = all.length - 1; index >= 0; index -= 1) {
    if (passes(all[index], wanted)) shown.push(all[index]);
  }
  shownDirty = false;
}

// One formatter for every row: building one per call costs more than the rest of a row.
const timeOfDay = new Intl.DateTimeFormat([], {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
});

function renderRow(entry) {
  const row = el("tr");
  row.dataset.seq = String(entry.seq);
  const outcome = outcomeOf(entry);
  const method = methodOf.get(pathOf(entry));
  const time = new Date(entry.at);
  cells(row, [
    el("td", `${timeOfDay.format(time)}.${String(time.getMilliseconds()).padStart(3, "0")}`),
    callCell(method ?? entry.method, entry.path),
    el("td", entry.user, "wide"),
    el("td", entry.status ?? "–"),
    el("td", entry.reply?.code ?? "–", "wide"),
    el("td", outcome, `outcome-${outcome}`),
    numberCell(entry.latencyMs === undefined ? "–" : `${entry.latencyMs} ms`),
    numberCell(sizes(entry.wireBytes, entry.bodyBytes)),
    numberCell(sizes(entry.reply?.wireBytes, entry.reply?.bytes)),
  ]);
  return row;
}

function spacer(height) {
  const row = el("tr", undefined, "spacer");
  row.setAttribute("aria-hidden", "true");
  setSpacer(row, height);
  return row;
}

function setSpacer(row, height) {
  if (row.style.height !== `${height}px`) row.style.height = `${height}px`;
  if (row.hidden !== (height === 0)) row.hidden = height === 0;
}

/** Rows drawn last time, by seq: a row whose entry has not changed is kept, not drawn again. */
let drawn = new Map();

function rowFor(entry) {
  const known = drawn.get(entry.seq);
  const row = known !== undefined && known.entry === entry ? known.row : renderRow(entry);
  const selected = entry.seq === selectedSeq;
  if (row.getAttribute("aria-selected") !== String(selected)) {
    row.setAttribute("aria-selected", String(selected));
  }
  row.tabIndex = selected ? 0 : -1;
  return row;
}

/**
 * Puts `rows` between the two spacers, in order, touching only what changed: rows that stay are
 * never taken out, so the focused one keeps focus and the browser keeps its place.
 */
function placeRows(body, rows) {
  if (body.children.length < 2) body.replaceChildren(spacer(0), spacer(0));
  const wanted = new Set(rows);
  for (const child of [...body.children]) {
    if (child.dataset.seq !== undefined && !wanted.has(child)) child.remove();
  }
  let cursor = body.firstElementChild.nextElementSibling;
  for (const row of rows) {
    if (cursor === row) cursor = cursor.nextElementSibling;
    else body.insertBefore(row, cursor);
  }
}

function render() {
  renderQueued = false;
  if (shownDirty) refilter();
  const wrap = $("journal-wrap");
  const first = Math.max(0, Math.floor(wrap.scrollTop / rowHeight) - overscan);
  const count = Math.ceil(wrap.clientHeight / rowHeight) + 2 * overscan;
  const last = Math.min(shown.length, first + count);
  const body = $("journal-rows");
  const focused = body.contains(document.activeElement);
  const next = new Map();
  const rows = [];
  for (let index = first; index < last; index += 1) {
    const entry = shown[index];
    const row = rowFor(entry);
    next.set(entry.seq, { entry, row });
    rows.push(row);
  }
  // Without a selected row in view, the first one takes the table's one tab stop.
  if (rows.length > 0 && !rows.some((row) => row.tabIndex === 0)) rows[0].tabIndex = 0;
  drawn = next;
  placeRows(body, rows);
  setSpacer(body.firstElementChild, first * rowHeight);
  setSpacer(body.lastElementChild, (shown.length - last) * rowHeight);
  const selected = body.querySelector(`tr[data-seq="${selectedSeq}"]`);
  if (focused && selected !== null && document.activeElement !== selected) {
    selected.focus({ preventScroll: true });
  }
  const counted = entries.size === 0 ? "" : `(${shown.length} of ${entries.size})`;
  if ($("journal-count").textContent !== counted) $("journal-count").textContent = counted;
  $("journal-empty").hidden = entries.size > 0;
  renderNotice();
  renderUsers();
}

function renderNotice() {
  const notes = [];
  if (restarted) notes.push("the local web API restarted; journal cleared");
  if (dropped > 0) {
    notes.push(
      `${dropped.toLocaleString("en")} older call${dropped === 1 ? "" : "s"} dropped (the journal keeps ${journalLimit.toLocaleString("en")})`,
    );
  }
  const text = notes.join(". ");
  if ($("journal-notice").textContent !== text) $("journal-notice").textContent = text;
}

function renderUsers() {
  const select = $("filter-user");
  if (select.options.length - 1 === users.size) return;
  const chosen = select.value;
  select.replaceChildren(
    new Option("all", ""),
    ...[...users].sort().map((user) => new Option(user, user)),
  );
  select.value = chosen;
}

$("journal-wrap").addEventListener("scroll", () => scheduleRender(false), { passive: true });
window.addEventListener("resize", () => scheduleRender(false));

for (const id of ["filter-endpoint", "filter-outcome", "filter-user"]) {
  $(id).addEventListener("change", () => scheduleRender());
}
for (const id of ["filter-text", "filter-status"]) {
  $(id).addEventListener("input", () => scheduleRender());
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
  scheduleRender(false);
  const entry = seq === null ? undefined : entries.get(seq);
  if (entry === undefined) {
    $("detail-body").hidden = true;
    $("detail-empty").hidden = false;
    return;
  }
  showDetailSoon();
}

/** Scrolls just enough that the row at `index` of the shown list is in view. */
function reveal(index) {
  const wrap = $("journal-wrap");
  const head = Math.ceil($("journal-table").tHead.getBoundingClientRect().height);
  const top = index * rowHeight;
  if (top < wrap.scrollTop) wrap.scrollTop = top;
  else if (top + rowHeight > wrap.scrollTop + wrap.clientHeight - head) {
    wrap.scrollTop = top + rowHeight - wrap.clientHeight + head;
  }
}

$("journal-rows").addEventListener("click", (event) => {
  const row = event.target.closest("tr[data-seq]");
  if (row) select(Number(row.dataset.seq));
});

$("journal-rows").addEventListener("keydown", (event) => {
  const row = event.target.closest("tr[data-seq]");
  if (!row) return;
  if (shownDirty) refilter();
  // From the selection, not the focused row: focus follows only at the next frame, and a held
  // key sends several keydowns before it.
  const current = selectedSeq ?? Number(row.dataset.seq);
  let at = shown.findIndex((entry) => entry.seq === current);
  if (at === -1) at = shown.findIndex((entry) => entry.seq === Number(row.dataset.seq));
  const page = Math.max(1, Math.floor($("journal-wrap").clientHeight / rowHeight) - 1);
  const moves = {
    ArrowDown: 1,
    ArrowUp: -1,
    PageDown: page,
    PageUp: -page,
    Home: -at,
    End: shown.length - 1 - at,
  };
  if (event.key in moves) {
    event.preventDefault();
    const index = Math.min(shown.length - 1, Math.max(0, at + moves[event.key]));
    const next = shown[index];
    if (next === undefined) return;
    reveal(index);
    select(next.seq);
  } else if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    select(Number(row.dataset.seq));
  }
});

document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape" || selectedSeq === null) return;
  const fromRows = $("journal-rows").contains(document.activeElement);
  select(null);
  if (!fromRows) $("journal-wrap").focus();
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

/** Offset, sixteen bytes in hex, and the same bytes as ASCII: the view for a body that is not text. */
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

/** The pretty, masked view, and beside it the body exactly as it crossed the wire. */
function bodyBlock(holder, label) {
  const box = el("div", undefined, "body-views");
  const raw = holder.raw;
  if (raw === undefined && holder.body === undefined && holder.bodyText === undefined) {
    box.append(el("p", `${label}: none`, "muted"));
    return box;
  }
  const pretty = el("div");
  if (holder.body !== undefined) {
    pretty.append(
      el("h4", `${label} (JSON, secrets masked)`),
      el("pre", JSON.stringify(holder.body, null, 2)),
    );
  } else if (holder.bodyText !== undefined) {
    const cut = holder.bodyTruncated ? " (cut at 64 Ki characters)" : "";
    pretty.append(el("h4", `${label}: not JSON${cut}`), el("pre", holder.bodyText));
  }
  box.append(pretty);
  if (raw !== undefined) {
    const exact = el("div");
    const cut = raw.truncated ? ", cut at the journal's limit" : "";
    if (raw.text !== undefined) {
      exact.append(el("h4", `${label} exactly as received${cut}`), el("pre", raw.text, "raw"));
    } else {
      exact.append(
        el("h4", `${label} bytes${cut}`),
        el("pre", byteView(base64Bytes(raw.base64)), "raw"),
      );
    }
    box.append(exact);
  }
  return box;
}

function scriptNote(entry) {
  if (!entry.scripted)
    return entry.raw === undefined && entry.status === null ? "not yet known" : "no";
  const script = entry.script;
  if (script === undefined) return "yes";
  const delay = script.delayMs === 0 ? "" : `, after ${script.delayMs / 1000} s`;
  return `yes: script #${script.id}, ${script.status}${delay}`;
}

let detailPending;

/**
 * The detail follows the selection once the page is idle: a held arrow key moves the highlight
 * every frame and builds the detail only for the row it stops on.
 */
function showDetailSoon() {
  if (detailPending !== undefined) return;
  detailPending = requestIdleCallback(
    () => {
      detailPending = undefined;
      const entry = selectedSeq === null ? undefined : entries.get(selectedSeq);
      if (entry !== undefined) showDetail(entry);
    },
    { timeout: 100 },
  );
}

function showDetail(entry) {
  const body = $("detail-body");
  const method = methodOf.get(pathOf(entry));
  const encoding =
    entry.bodyEncoding === "gzip"
      ? "gzip, shown decompressed"
      : (entry.bodyEncoding ?? (entry.status === null ? "still arriving" : "not read"));
  const copy = el("button", "Copy as curl");
  copy.type = "button";
  copy.addEventListener("click", () => copyAsCurl(entry));
  const parts = [
    el("h3", `${entry.method} ${entry.path}${method ? ` (${method})` : ""}`),
    facts([
      ["seq", entry.seq],
      ["arrived", entry.at],
      ["user", entry.user],
      ["scripted", scriptNote(entry)],
      [
        "body",
        `${encoding}; ${size(entry.wireBytes)} on the wire, ${size(entry.bodyBytes)} decoded`,
      ],
    ]),
    copy,
    el("p", "", "muted curl-note"),
    el("h4", "Request headers (secrets masked)"),
    headerTable(entry.headers, "request headers"),
    bodyBlock(entry, "Request body"),
  ];
  const reply = entry.reply;
  if (reply === undefined) {
    parts.push(
      el("p", entry.aborted ? "The client left before the reply." : "No reply yet.", "muted"),
    );
  } else {
    const reason = reply.outcomeReason === undefined ? "" : ` (${reply.outcomeReason})`;
    parts.push(
      el("h3", `Reply ${entry.status}`),
      facts([
        ["outcome", `${outcomeOf(entry)}${reason}`],
        ["code", reply.code ?? "none"],
        ["latency", entry.latencyMs === undefined ? "–" : `${entry.latencyMs} ms`],
        ["body", `${size(reply.wireBytes)} on the wire, ${size(reply.bytes)} decoded`],
      ]),
      el("h4", "Reply headers"),
      headerTable(reply.headers, "reply headers"),
      bodyBlock(reply, "Reply body"),
    );
  }
  body.replaceChildren(...parts);
  body.hidden = false;
  $("detail-empty").hidden = true;
}

// ---- copy as curl, export ----

const shellQuote = (text) => `'${String(text).replaceAll("'", "'\\''")}'`;
// curl sets these itself from the connection and the body it sends.
const curlSetsItself = new Set(["host", "content-length", "connection", "transfer-encoding"]);

/** A command that sends the request again, its body byte for byte as it arrived. */
function curlCommand(entry) {
  const lines = [];
  const masked = entry.headers.some(([, value]) => value.includes("***"));
  if (masked) {
    lines.push("# *** stands for a masked secret: put your token (and the key) there first.");
  }
  if (entry.raw?.truncated)
    lines.push("# The journal cut this body; the command sends only its start.");
  const headers = entry.headers
    .filter(([name]) => !curlSetsItself.has(name.toLowerCase()))
    .map(([name, value]) => `  -H ${shellQuote(`${name}: ${value}`)}`);
  const target = `  ${shellQuote(new URL(entry.path, location.origin).href)}`;
  const curl = ["curl --silent --show-error", `  -X ${shellQuote(entry.method)}`, ...headers];
  if (entry.raw !== undefined) {
    curl.push("  --data-binary @-");
    lines.push(`printf %s ${shellQuote(entry.raw.wireBase64)} | base64 -d |`);
  }
  lines.push([...curl, target].join(" \\\n"));
  return lines.join("\n");
}

async function copyAsCurl(entry) {
  const command = curlCommand(entry);
  const note = $("detail-body").querySelector(".curl-note");
  let copied = false;
  try {
    await navigator.clipboard.writeText(command);
    copied = true;
  } catch {}
  note.replaceChildren(
    el("span", copied ? "Copied:" : "Copy this command:"),
    el("pre", command, "curl-command"),
  );
}

function download(name, value) {
  const url = URL.createObjectURL(
    new Blob([JSON.stringify(value, null, 2)], { type: "application/json" }),
  );
  const link = el("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

async function exportJournal(format) {
  if (shownDirty) refilter();
  const wanted = new Set(shown.map((entry) => entry.seq));
  const stamp = new Date().toISOString().replaceAll(":", "-").slice(0, 19);
  try {
    if (format === "har") {
      // One HAR writer, the server's; the page keeps the entries its filters show.
      const har = await apiJson("/_journal?format=har");
      har.log.entries = har.log.entries.filter((entry) => wanted.has(entry._seq)).reverse();
      download(`journal-${stamp}.har`, har);
    } else {
      download(`journal-${stamp}.json`, { entries: [...shown].reverse() });
    }
  } catch (error) {
    if (!(error instanceof KeyNeeded)) setConnection(`export failed: ${error.message}`);
  }
}

$("export-har").addEventListener("click", () => exportJournal("har"));
$("export-json").addEventListener("click", () => exportJournal("json"));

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

/** What the form cannot send, said before anything is sent; undefined when all is well. */
function formProblem() {
  const checks = [
    ["script-status", "HTTP status", 200, 599, true],
    ["script-delay", "Delay", 0, 600, false],
    ["script-times", "Times", 1, 1_000_000, true],
  ];
  for (const [id, label, min, max, whole] of checks) {
    const text = $(id).value.trim();
    const value = Number(text);
    const fits = text !== "" && value >= min && value <= max && (!whole || Number.isInteger(value));
    if (!fits) {
      const kind = whole ? "a whole number" : "a number";
      return `${label} must be ${kind} from ${min} to ${max.toLocaleString("en")}; "${text}" cannot be sent`;
    }
  }
  return undefined;
}

$("script-form").addEventListener("submit", async (event) => {
  event.preventDefault();
  const chosen = $("script-endpoint").value;
  const paths = chosen === "*" ? [...methodOf.keys()] : [chosen];
  const result = $("script-result");
  const problem = formProblem();
  if (problem !== undefined) {
    result.className = "problem";
    result.textContent = `not queued: ${problem}`;
    return;
  }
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
  for (const name of ["plan_id", "title", "start", "end", "source"]) {
    const cell = el("th", name);
    cell.scope = "col";
    head.append(cell);
  }
  table.append(head);
  for (const plan of plans) {
    const row = el("tr");
    cells(row, [
      el("td", plan.plan_id, "id"),
      plan.title,
      plan.start_at,
      plan.end_at ?? "",
      plan.source,
    ]);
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
  scheduleRender();
  start();
}

boot();
