// @ts-check
// The journal: every entry kept here, only the rows in view in the page.
import { wireClearJournal } from "./clear_journal.js";
import { hideDetail, revealNextDetail, showDetailSoon, wireDetail } from "./detail.js";
import { $, appendMarked, callCell, cells, el, numberCell, selectOf } from "./dom.js";
import { findMarks, keepChosenUser, passes, wireFilters } from "./filters.js";
import { count, outcomeOf, pathOf, sizes } from "./format.js";
import { carryOver, forgetKept, keptEntries, keptEntry, wirePreserveLog } from "./preserve_log.js";
import { renderSortHeaders, sortOrder, wireSortHeaders } from "./sort_headers.js";
import { arrivalOrder, sortEntries } from "./sort_order.js";
import { hostMethodOf } from "./state.js";

/** @typedef {import("./page_types").Entry} Entry */
/** @typedef {import("./page_types").Snapshot} Snapshot */

const rowHeight = 40;
const overscan = 8;

/** @type {Map<number, Entry>} seq -> entry, oldest first */
const entries = new Map();
/** @type {Entry[]} the entries the filters let through, newest first */
let shown = [];
let shownDirty = true;
let renderQueued = false;
/** @type {Map<number, { entry: Entry, row: HTMLTableRowElement }>} rows drawn last time: one whose entry is the same is kept */
let drawn = new Map();
/** @type {Set<string>} */
const users = new Set();
let journalLimit = 200;
let dropped = 0;
/** @type {string | null} */
let startedAt = null;
let restarted = false;
/** @type {number | null} */
let selectedSeq = null;

/** Every entry change goes through here: the page redraws once per frame, however many came. */
/** @param {boolean} [refilter] whether the filters must be applied again */
export function scheduleRender(refilter = true) {
  if (refilter) shownDirty = true;
  if (renderQueued) return;
  renderQueued = true;
  requestAnimationFrame(render);
}

/** @param {Entry} entry */
export function upsert(entry) {
  const known = entries.get(entry.seq);
  entries.set(entry.seq, entry);
  if (known === undefined) {
    users.add(entry.user);
    // The server lets go of its oldest past the limit; the page does the same and says so.
    while (entries.size > journalLimit) {
      const oldest = /** @type {number} */ (entries.keys().next().value);
      entries.delete(oldest);
      dropped += 1;
      if (oldest === selectedSeq) select(null);
    }
  }
  if (entry.seq === selectedSeq) showDetailSoon();
  scheduleRender();
}

/** @param {Snapshot} snapshot */
export function replaceAll(snapshot) {
  if (startedAt !== null && snapshot.started !== startedAt) {
    restarted = true;
    carryOver(entries.values());
  }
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

export function clearRows() {
  entries.clear();
  forgetKept();
  dropped = 0;
  select(null);
  scheduleRender();
}

/** The entries the filters show, newest first, worked out again only after a change. */
export function shownEntries() {
  if (!shownDirty) return shown;
  /** @type {Entry[]} */
  let passing = [];
  for (const all of [[...entries.values()], keptEntries()]) {
    for (let index = all.length - 1; index >= 0; index -= 1) {
      const entry = /** @type {Entry} */ (all[index]);
      if (passes(entry)) passing.push(entry);
    }
  }
  const order = sortOrder();
  if (order !== arrivalOrder) passing = sortEntries(passing, order, nameOf);
  shown = passing;
  shownDirty = false;
  return shown;
}

// One formatter for every row: building one per call costs more than the rest of a row.
const timeOfDay = new Intl.DateTimeFormat([], {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
});

/**
 * The name a row shows for its call, and sorts by.
 * @param {{ path: string }} entry
 */
const nameOf = (entry) => hostMethodOf(pathOf(entry)) ?? entry.path;

/**
 * The outcome, and what sets the row apart: a scripted reply, a row from before a restart.
 * @param {Entry} entry
 */
function outcomeCell(entry) {
  const outcome = outcomeOf(entry);
  const cell = el("td", outcome, `outcome-${outcome}`);
  if (entry.scripted) cell.append(" ", el("small", "scripted", "tag"));
  if (entry.beforeRestart) cell.append(" ", el("small", "before restart", "tag"));
  return cell;
}

/** @param {Entry} entry */
function renderRow(entry) {
  const row = el("tr");
  row.dataset.seq = String(entry.seq);
  if (entry.beforeRestart) row.className = "before-restart";
  const method = hostMethodOf(pathOf(entry));
  const time = new Date(entry.at);
  const marks = findMarks();
  cells(row, [
    el("td", `${timeOfDay.format(time)}.${String(time.getMilliseconds()).padStart(3, "0")}`),
    callCell(method ?? entry.method, entry.path, method !== undefined, marks),
    el("td", entry.user, "wide"),
    appendMarked(el("td"), String(entry.status ?? "–"), entry.status === null ? undefined : marks),
    el("td", entry.reply?.code ?? "–", "wide"),
    outcomeCell(entry),
    numberCell(entry.latencyMs === undefined ? "–" : `${entry.latencyMs} ms`),
    numberCell(sizes(entry.wireBytes, entry.bodyBytes)),
    numberCell(sizes(entry.reply?.wireBytes, entry.reply?.bytes)),
  ]);
  return row;
}

/** @param {number} height */
function spacer(height) {
  const row = el("tr", undefined, "spacer");
  row.setAttribute("aria-hidden", "true");
  setSpacer(row, height);
  return row;
}

/**
 * @param {HTMLElement} row
 * @param {number} height
 */
function setSpacer(row, height) {
  if (row.style.height !== `${height}px`) row.style.height = `${height}px`;
  if (row.hidden !== (height === 0)) row.hidden = height === 0;
}

/** @param {Entry} entry */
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
 * @param {HTMLElement} body
 * @param {HTMLTableRowElement[]} rows
 */
function placeRows(body, rows) {
  if (body.children.length < 2) body.replaceChildren(spacer(0), spacer(0));
  const wanted = new Set(rows);
  for (const child of [...body.children]) {
    const row = /** @type {HTMLTableRowElement} */ (child);
    if (row.dataset.seq !== undefined && !wanted.has(row)) row.remove();
  }
  let cursor = /** @type {Element} */ (body.firstElementChild).nextElementSibling;
  for (const row of rows) {
    if (cursor === row) cursor = cursor.nextElementSibling;
    else body.insertBefore(row, cursor);
  }
}

/**
 * @param {string} id
 * @param {string} text
 */
function setText(id, text) {
  if ($(id).textContent !== text) $(id).textContent = text;
}

function render() {
  renderQueued = false;
  const shown = shownEntries();
  const wrap = $("journal-wrap");
  const first = Math.max(0, Math.floor(wrap.scrollTop / rowHeight) - overscan);
  const visible = Math.ceil(wrap.clientHeight / rowHeight) + 2 * overscan;
  const last = Math.min(shown.length, first + visible);
  const body = $("journal-rows");
  const active = document.activeElement;
  const focused = body.contains(active);
  // A row drawn anew, its entry having changed, takes its place and must take its focus too.
  const focusedSeq = focused && active instanceof HTMLElement ? active.dataset.seq : undefined;
  const next = new Map();
  const rows = [];
  for (let index = first; index < last; index += 1) {
    const entry = /** @type {Entry} */ (shown[index]);
    const row = rowFor(entry);
    next.set(entry.seq, { entry, row });
    rows.push(row);
  }
  // Without a selected row in view, the first one takes the table's one tab stop.
  const [top] = rows;
  if (top !== undefined && !rows.some((row) => row.tabIndex === 0)) top.tabIndex = 0;
  drawn = next;
  placeRows(body, rows);
  setSpacer(/** @type {HTMLElement} */ (body.firstElementChild), first * rowHeight);
  setSpacer(/** @type {HTMLElement} */ (body.lastElementChild), (shown.length - last) * rowHeight);
  const lost = focused && !body.contains(document.activeElement);
  const target =
    (lost && focusedSeq !== undefined
      ? body.querySelector(`tr[data-seq="${focusedSeq}"]`)
      : null) ?? body.querySelector(`tr[data-seq="${selectedSeq}"]`);
  if (focused && target instanceof HTMLElement && document.activeElement !== target) {
    target.focus({ preventScroll: true });
  }
  const total = entries.size + keptEntries().length;
  setText("journal-count", total === 0 ? "" : `(${count(shown.length)} of ${count(total)})`);
  $("journal-empty").hidden = total > 0;
  $("journal-no-match").hidden = total === 0 || shown.length > 0;
  renderNotice();
  renderUsers();
  renderSortHeaders();
}

function renderNotice() {
  const notes = [];
  if (restarted) {
    notes.push(
      keptEntries().length > 0
        ? "the local web API restarted; the rows from before it are kept, marked “before restart”"
        : "the local web API restarted; journal cleared",
    );
  }
  if (dropped > 0) {
    notes.push(
      `${count(dropped)} older call${dropped === 1 ? "" : "s"} dropped (the journal keeps ${count(journalLimit)})`,
    );
  }
  setText("journal-notice", notes.join(". "));
}

function renderUsers() {
  const select = selectOf("filter-user");
  if (select.options.length - 1 === users.size) return;
  const chosen = select.value;
  select.replaceChildren(
    new Option("all", ""),
    ...[...users].sort().map((user) => new Option(user, user)),
  );
  select.value = chosen;
  keepChosenUser();
}

/**
 * The entry at `seq`, this server's or one kept from before a restart.
 * @param {number | null} seq
 */
const entryAt = (seq) => (seq === null ? undefined : (entries.get(seq) ?? keptEntry(seq)));

/**
 * Shows `seq`, or nothing; `reveal` brings the detail into view once built (a click, Enter).
 * @param {number | null} seq
 */
export function select(seq, reveal = false) {
  selectedSeq = seq;
  revealNextDetail(reveal);
  scheduleRender(false);
  const entry = entryAt(seq);
  if (entry === undefined) {
    hideDetail();
    return;
  }
  showDetailSoon();
}

/**
 * Scrolls just enough that the row at `index` of the shown list is in view.
 * @param {number} index
 */
function revealRow(index) {
  const wrap = $("journal-wrap");
  const table = /** @type {HTMLTableElement} */ ($("journal-table"));
  const head = Math.ceil(table.tHead?.getBoundingClientRect().height ?? 0);
  const top = index * rowHeight;
  if (top < wrap.scrollTop) wrap.scrollTop = top;
  else if (top + rowHeight > wrap.scrollTop + wrap.clientHeight - head) {
    wrap.scrollTop = top + rowHeight - wrap.clientHeight + head;
  }
}

/** @param {KeyboardEvent} event */
function onKey(event) {
  const row = rowOf(event);
  if (!row) return;
  const shown = shownEntries();
  // From the selection, not the focused row: focus follows only at the next frame, and a held
  // key sends several keydowns before it.
  const current = selectedSeq ?? Number(row.dataset.seq);
  let at = shown.findIndex((entry) => entry.seq === current);
  if (at === -1) at = shown.findIndex((entry) => entry.seq === Number(row.dataset.seq));
  const page = Math.max(1, Math.floor($("journal-wrap").clientHeight / rowHeight) - 1);
  /** @type {Record<string, number>} */
  const moves = {
    ArrowDown: 1,
    ArrowUp: -1,
    PageDown: page,
    PageUp: -page,
    Home: -at,
    End: shown.length - 1 - at,
  };
  const move = moves[event.key];
  if (move !== undefined) {
    event.preventDefault();
    const index = Math.min(shown.length - 1, Math.max(0, at + move));
    const next = shown[index];
    if (next === undefined) return;
    revealRow(index);
    select(next.seq);
  } else if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    select(Number(row.dataset.seq), true);
  }
}

/**
 * The row an event happened in, if any.
 * @param {Event} event
 */
const rowOf = (event) =>
  event.target instanceof Element
    ? /** @type {HTMLTableRowElement | null} */ (event.target.closest("tr[data-seq]"))
    : null;

export function wireJournal() {
  wireDetail({ selected: () => entryAt(selectedSeq), select });
  $("journal-wrap").addEventListener("scroll", () => scheduleRender(false), { passive: true });
  window.addEventListener("resize", () => scheduleRender(false));
  wireFilters((/** @type {string} */ name) => {
    // Rows and the detail show what the find box matches: drawn again, not kept.
    if (name === "text" || name === "") {
      drawn = new Map();
      if (selectedSeq !== null) showDetailSoon();
    }
    scheduleRender();
  });
  wireSortHeaders();
  wirePreserveLog(() => scheduleRender());
  wireClearJournal(clearRows, () => entries.size);
  $("journal-rows").addEventListener("click", (event) => {
    const row = rowOf(event);
    if (row) select(Number(row.dataset.seq), true);
  });
  $("journal-rows").addEventListener("keydown", onKey);
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || selectedSeq === null) return;
    // Escape in the edit form must not throw the edit away with the detail: the form has Cancel.
    if (event.target instanceof Element && event.target.closest(".edit-form")) return;
    const fromRows = $("journal-rows").contains(document.activeElement);
    select(null);
    if (!fromRows) $("journal-wrap").focus();
  });
}
