// The selected request: its facts, headers and bodies, and what can be done with it.
import { apiJson, KeyNeeded } from "./api.js";
import { curlCommand } from "./curl.js";
import { $, button, cells, el } from "./dom.js";
import { base64Bytes, byteView, outcomeOf, pathOf, size } from "./format.js";
import { fillFromReply } from "./scripts_form.js";
import { state } from "./state.js";

/** Asks the journal list to select an entry: it owns the selection. */
export const selectEvent = "console-select";

/**
 * A null or undefined value leaves its dd empty, since el sets no text for it.
 */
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
    // firstChild is the th, because cells appends in the order given; the scope ties the header's
    // name to its value for screen readers.
    row.firstChild.scope = "row";
    table.append(row);
  }
  return table;
}

/** The pretty, masked view, and beside it the body exactly as it crossed the wire. */
function bodyBlock(holder, label) {
  const box = el("div", undefined, "body-views");
  const raw = holder.raw;
  // The holder is an entry or its reply, which share these fields. Only undefined counts as
  // absent, so a JSON body of null is still shown, as "null".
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
    // Text is shown as it is when the journal has it; otherwise the bytes are decoded from base64
    // and laid out by byteView.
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
  // Without raw bytes or a status the request is still arriving, so whether a script will answer
  // it cannot be told yet.
  if (!entry.scripted)
    return entry.raw === undefined && entry.status === null ? "not yet known" : "no";
  const script = entry.script;
  if (script === undefined) return "yes";
  // The delay is kept in milliseconds and shown in seconds: 1500 gives ", after 1.5 s", and 0 adds
  // nothing.
  const delay = script.delayMs === 0 ? "" : `, after ${script.delayMs / 1000} s`;
  return `yes: script #${script.id}, ${script.status}${delay}`;
}

export function hideDetail() {
  $("detail-body").hidden = true;
  $("detail-empty").hidden = false;
}

/**
 * The detail follows the selection once the page is idle: a held arrow key moves the highlight
 * every frame and builds the detail only for the row it stops on.
 */
export function showDetailSoon() {
  // One pending callback is enough: it reads the selection when it runs, not when it was asked
  // for, so later moves are covered. The timeout makes it run after about 100 ms even on a busy
  // page.
  if (state.detailPending !== undefined) return;
  state.detailPending = requestIdleCallback(
    () => {
      state.detailPending = undefined;
      // The selection may have been cleared, or its entry dropped, while the callback waited; then
      // nothing is drawn.
      const entry = state.selectedSeq === null ? undefined : state.entries.get(state.selectedSeq);
      if (entry !== undefined) showDetail(entry);
    },
    { timeout: 100 },
  );
}

/**
 * Works only after showDetail has built the action-note element, and replaces whatever that
 * element said before.
 */
function note(text, command) {
  const holder = $("detail-body").querySelector(".action-note");
  holder.replaceChildren(el("span", text));
  if (command !== undefined) holder.append(el("pre", command, "curl-command"));
}

/**
 * The browser can refuse the clipboard, so the command is shown in either case and can be copied
 * by hand; only the wording tells which happened.
 */
async function copyAsCurl(entry) {
  const command = curlCommand(entry, location.origin);
  let copied = false;
  try {
    await navigator.clipboard.writeText(command);
    copied = true;
  } catch {}
  note(copied ? "Copied (a bash command):" : "Copy this bash command:", command);
}

async function resend(entry) {
  note(`Sending call #${entry.seq} again…`);
  try {
    // The reply's id is the number selected next, so the detail moves on to the repeated call. The
    // list is scrolled to its top first.
    const { id } = await apiJson(`/_journal/${entry.seq}/resend`, { method: "POST", json: {} });
    $("journal-wrap").scrollTop = 0;
    document.dispatchEvent(new CustomEvent(selectEvent, { detail: Number(id) }));
  } catch (error) {
    // On KeyNeeded the key form is already open and says what is wanted, so no note is added.
    if (!(error instanceof KeyNeeded)) note(`not sent again: ${error.message}`);
  }
}

function actions(entry) {
  const bar = el("div", undefined, "actions");
  bar.append(
    button("Copy as curl", () => copyAsCurl(entry)),
    button("Resend", () => resend(entry)),
  );
  // A script can be filled in only from a reply that came, and only for a path among the known
  // endpoints.
  if (entry.reply !== undefined && state.methodOf.has(pathOf(entry))) {
    bar.append(button("Script this reply", () => fillFromReply(entry)));
  }
  return bar;
}

function showDetail(entry) {
  const body = $("detail-body");
  const method = state.methodOf.get(pathOf(entry));
  // A null status means no reply yet, so a missing encoding reads "still arriving"; once a status
  // is there, it reads "not read".
  const encoding =
    entry.bodyEncoding === "gzip"
      ? "gzip, shown decompressed"
      : (entry.bodyEncoding ?? (entry.status === null ? "still arriving" : "not read"));
  // The order matters: the action note must stay at index 3, where the old one is put back below.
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
    actions(entry),
    el("div", "", "muted action-note"),
    el("h4", "Request headers (secrets masked)"),
    headerTable(entry.headers, "request headers"),
    bodyBlock(entry, "Request body"),
  ];
  // Looked up before replaceChildren, while the previous drawing is still in the page. It is null
  // on the first drawing.
  const note = body.querySelector(".action-note");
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
  // The same entry drawn again (its reply came) keeps what its buttons said.
  if (note !== null && body.dataset.seq === String(entry.seq)) parts[3] = note;
  // Records which entry is drawn, as a string because dataset holds only strings; the next drawing
  // compares against it to decide whether to keep the note.
  body.dataset.seq = String(entry.seq);
  body.replaceChildren(...parts);
  body.hidden = false;
  $("detail-empty").hidden = true;
  // The flag works once. The page scrolls only when the detail starts above the window or in its
  // last 120 pixels: in a window 800 high, a top of 700 scrolls and 600 does not.
  if (state.revealDetail) {
    state.revealDetail = false;
    const box = $("detail").getBoundingClientRect();
    if (box.top < 0 || box.top > window.innerHeight - 120) {
      $("detail").scrollIntoView({ block: "start" });
    }
  }
}
