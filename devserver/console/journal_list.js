// The journal: every entry kept in the state, only the rows in view in the page.
import { wireClearJournal } from "./clear_journal.js";
import { hideDetail, showDetailSoon } from "./detail.js";
import { $, appendMarked, callCell, cells, el, numberCell } from "./dom.js";
import { findMarks, keepChosenUser, passes, wireFilters } from "./filters.js";
import { count, outcomeOf, pathOf, sizes } from "./format.js";
import { carryOver, forgetKept, keptEntries, keptEntry, wirePreserveLog } from "./preserve_log.js";
import { renderSortHeaders, sortOrder, wireSortHeaders } from "./sort_headers.js";
import { arrivalOrder, sortEntries } from "./sort_order.js";
import { state } from "./state.js";

const rowHeight = 40;
const overscan = 8;

/** Every entry change goes through here: the page redraws once per frame, however many came. */
export function scheduleRender(refilter = true) {
  if (refilter) state.shownDirty = true;
  if (state.renderQueued) return;
  state.renderQueued = true;
  requestAnimationFrame(render);
}

export function upsert(entry) {
  const { entries } = state;
  const known = entries.get(entry.seq);
  entries.set(entry.seq, entry);
  if (known === undefined) {
    state.users.add(entry.user);
    // The server lets go of its oldest past the limit; the page does the same and says so.
    while (entries.size > state.journalLimit) {
      const oldest = entries.keys().next().value;
      entries.delete(oldest);
      state.dropped += 1;
      if (oldest === state.selectedSeq) select(null);
    }
  }
  if (entry.seq === state.selectedSeq) showDetailSoon();
  scheduleRender();
}

export function replaceAll(snapshot) {
  if (state.startedAt !== null && snapshot.started !== state.startedAt) {
    state.restarted = true;
    carryOver(state.entries.values());
  }
  state.startedAt = snapshot.started;
  state.journalLimit = snapshot.limit;
  state.dropped = snapshot.dropped;
  state.entries.clear();
  for (const entry of snapshot.entries) {
    state.entries.set(entry.seq, entry);
    state.users.add(entry.user);
  }
  if (state.selectedSeq !== null && !state.entries.has(state.selectedSeq)) select(null);
  else if (state.selectedSeq !== null) showDetailSoon();
  scheduleRender();
}

export function clearRows() {
  state.entries.clear();
  forgetKept();
  state.dropped = 0;
  select(null);
  scheduleRender();
}

/** The entries the filters show, newest first, worked out again only after a change. */
export function shownEntries() {
  if (!state.shownDirty) return state.shown;
  let shown = [];
  for (const all of [[...state.entries.values()], keptEntries()]) {
    for (let index = all.length - 1; index >= 0; index -= 1) {
      if (passes(all[index])) shown.push(all[index]);
    }
  }
  const order = sortOrder();
  if (order !== arrivalOrder) shown = sortEntries(shown, order, nameOf);
  state.shown = shown;
  state.shownDirty = false;
  return shown;
}

// One formatter for every row: building one per call costs more than the rest of a row.
const timeOfDay = new Intl.DateTimeFormat([], {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
});

/** The name a row shows for its call, and sorts by. */
const nameOf = (entry) => state.methodOf.get(pathOf(entry)) ?? entry.path;

/** The outcome, and what sets the row apart: a scripted reply, a row from before a restart. */
function outcomeCell(entry) {
  const outcome = outcomeOf(entry);
  const cell = el("td", outcome, `outcome-${outcome}`);
  if (entry.scripted) cell.append(" ", el("small", "scripted", "tag"));
  if (entry.beforeRestart) cell.append(" ", el("small", "before restart", "tag"));
  return cell;
}

function renderRow(entry) {
  const row = el("tr");
  row.dataset.seq = String(entry.seq);
  if (entry.beforeRestart) row.className = "before-restart";
  const method = state.methodOf.get(pathOf(entry));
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

function rowFor(entry) {
  const known = state.drawn.get(entry.seq);
  const row = known !== undefined && known.entry === entry ? known.row : renderRow(entry);
  const selected = entry.seq === state.selectedSeq;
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

function setText(id, text) {
  if ($(id).textContent !== text) $(id).textContent = text;
}

function render() {
  state.renderQueued = false;
  const shown = shownEntries();
  const wrap = $("journal-wrap");
  const first = Math.max(0, Math.floor(wrap.scrollTop / rowHeight) - overscan);
  const visible = Math.ceil(wrap.clientHeight / rowHeight) + 2 * overscan;
  const last = Math.min(shown.length, first + visible);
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
  state.drawn = next;
  placeRows(body, rows);
  setSpacer(body.firstElementChild, first * rowHeight);
  setSpacer(body.lastElementChild, (shown.length - last) * rowHeight);
  const selected = body.querySelector(`tr[data-seq="${state.selectedSeq}"]`);
  if (focused && selected !== null && document.activeElement !== selected) {
    selected.focus({ preventScroll: true });
  }
  const total = state.entries.size + keptEntries().length;
  setText("journal-count", total === 0 ? "" : `(${count(shown.length)} of ${count(total)})`);
  $("journal-empty").hidden = total > 0;
  $("journal-no-match").hidden = total === 0 || shown.length > 0;
  renderNotice();
  renderUsers();
  renderSortHeaders();
}

function renderNotice() {
  const notes = [];
  if (state.restarted) {
    notes.push(
      keptEntries().length > 0
        ? "the local web API restarted; the rows from before it are kept, marked “before restart”"
        : "the local web API restarted; journal cleared",
    );
  }
  if (state.dropped > 0) {
    const { dropped, journalLimit } = state;
    notes.push(
      `${count(dropped)} older call${dropped === 1 ? "" : "s"} dropped (the journal keeps ${count(journalLimit)})`,
    );
  }
  setText("journal-notice", notes.join(". "));
}

function renderUsers() {
  const select = $("filter-user");
  if (select.options.length - 1 === state.users.size) return;
  const chosen = select.value;
  select.replaceChildren(
    new Option("all", ""),
    ...[...state.users].sort().map((user) => new Option(user, user)),
  );
  select.value = chosen;
  keepChosenUser();
}

/** Shows `seq`, or nothing; `reveal` brings the detail into view once built (a click, Enter). */
export function select(seq, reveal = false) {
  state.selectedSeq = seq;
  state.revealDetail = reveal;
  scheduleRender(false);
  const entry = seq === null ? undefined : (state.entries.get(seq) ?? keptEntry(seq));
  if (entry === undefined) {
    hideDetail();
    return;
  }
  showDetailSoon();
}

/** Scrolls just enough that the row at `index` of the shown list is in view. */
function revealRow(index) {
  const wrap = $("journal-wrap");
  const head = Math.ceil($("journal-table").tHead.getBoundingClientRect().height);
  const top = index * rowHeight;
  if (top < wrap.scrollTop) wrap.scrollTop = top;
  else if (top + rowHeight > wrap.scrollTop + wrap.clientHeight - head) {
    wrap.scrollTop = top + rowHeight - wrap.clientHeight + head;
  }
}

function onKey(event) {
  const row = event.target.closest("tr[data-seq]");
  if (!row) return;
  const shown = shownEntries();
  // From the selection, not the focused row: focus follows only at the next frame, and a held
  // key sends several keydowns before it.
  const current = state.selectedSeq ?? Number(row.dataset.seq);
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
    revealRow(index);
    select(next.seq);
  } else if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    select(Number(row.dataset.seq), true);
  }
}

export function wireJournal() {
  $("journal-wrap").addEventListener("scroll", () => scheduleRender(false), { passive: true });
  window.addEventListener("resize", () => scheduleRender(false));
  wireFilters((name) => {
    // Rows and the detail show what the find box matches: drawn again, not kept.
    if (name === "text" || name === "") {
      state.drawn = new Map();
      if (state.selectedSeq !== null) showDetailSoon();
    }
    scheduleRender();
  });
  wireSortHeaders();
  wirePreserveLog(() => scheduleRender());
  wireClearJournal(clearRows);
  $("journal-rows").addEventListener("click", (event) => {
    const row = event.target.closest("tr[data-seq]");
    if (row) select(Number(row.dataset.seq), true);
  });
  $("journal-rows").addEventListener("keydown", onKey);
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || state.selectedSeq === null) return;
    const fromRows = $("journal-rows").contains(document.activeElement);
    select(null);
    if (!fromRows) $("journal-wrap").focus();
  });
}
