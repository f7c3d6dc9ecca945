// @ts-check
// The selected request: its facts, headers and bodies, and what can be done with it.
import { apiJson, KeyNeeded, messageOf } from "./api.js";
import { copyText } from "./clipboard.js";
import { curlCommand } from "./curl.js";
import { $, appendMarked, button, cells, el, scrollBox } from "./dom.js";
import { editable, editForm, editFormOf, openForm } from "./edit_resend.js";
import { findMarks } from "./filters.js";
import { base64Bytes, byteView, outcomeOf, pathOf, size } from "./format.js";
import { fillFromReply } from "./scripts_form.js";
import { hostMethodOf } from "./state.js";

/** @typedef {import("./page_types").Entry} Entry */
/** @typedef {import("./page_types").RawBody} RawBody */

/**
 * What the journal list, which owns the selection, lends the detail.
 * @typedef {object} Selection
 * @property {() => Entry | undefined} selected the entry selected, if there is one
 * @property {(seq: number, reveal: boolean) => void} select selects another
 */

/** @type {Selection} */
let selection = { selected: () => undefined, select: () => {} };
/** @type {number | undefined} */
let pending;
/** Set by a click or Enter: the detail, once built, is brought into view. */
let revealNext = false;

/** @param {Selection} from */
export function wireDetail(from) {
  selection = from;
}

/** @param {boolean} reveal whether the detail next built comes into view */
export function revealNextDetail(reveal) {
  revealNext = reveal;
}

/** @param {readonly (readonly [string, unknown])[]} pairs */
function facts(pairs) {
  const list = el("dl", undefined, "facts");
  for (const [name, value] of pairs) list.append(el("dt", name), el("dd", value));
  return list;
}

/**
 * @param {readonly (readonly [string, string])[]} headers
 * @param {string} label
 */
function headerTable(headers, label) {
  const table = el("table");
  table.setAttribute("aria-label", label);
  for (const [name, value] of headers) {
    const row = el("tr");
    const head = el("th", name);
    head.scope = "row";
    cells(row, [head, el("td", value)]);
    table.append(row);
  }
  return table;
}

/**
 * A scrolling view of text, what the find box matches marked in it.
 * @param {string} text
 * @param {string} label
 * @param {string} [className]
 */
function textBox(text, label, className) {
  const box = scrollBox(el("pre", undefined, className), label);
  return appendMarked(box, text, findMarks());
}

/**
 * The bytes after any gzip was undone: for a text body too, so a charset's bytes can be seen.
 * Open from the start where the body is not text, behind a disclosure where its text is shown.
 * @param {RawBody} raw
 * @param {string} label
 * @param {boolean} isText
 */
function bytesBlock(raw, label, isText) {
  const gunzipped = raw.base64 !== raw.wireBase64;
  const title = `${label} bytes${gunzipped ? " after gunzip" : ""}`;
  const view = scrollBox(el("pre", byteView(base64Bytes(raw.base64)), "bytes"), title);
  const cut = raw.truncated ? ", cut at the journal's limit" : "";
  if (!isText) {
    const block = el("div", undefined, "bytes-block");
    block.append(el("h4", `${title}${cut}`), view);
    return block;
  }
  const block = el("details", undefined, "bytes-block");
  block.append(el("summary", `${title}${cut}`), view);
  return block;
}

/**
 * The pretty, masked view, and beside it the body exactly as it crossed the wire.
 * @param {import("./page_types").ShownBody & { raw?: RawBody }} holder
 * @param {string} label
 */
function bodyBlock(holder, label) {
  const box = el("div", undefined, "body-views");
  const raw = holder.raw;
  if (raw === undefined && holder.body === undefined && holder.bodyText === undefined) {
    box.append(el("p", `${label}: none`, "muted"));
    return box;
  }
  const pretty = el("div");
  if (holder.body !== undefined) {
    const title = `${label} (JSON, secrets masked)`;
    pretty.append(el("h4", title), textBox(JSON.stringify(holder.body, null, 2), title));
  } else if (holder.bodyText !== undefined) {
    const cut = holder.bodyTruncated ? " (cut at 64 Ki characters)" : "";
    const title = `${label}: not JSON${cut}`;
    pretty.append(el("h4", title), textBox(holder.bodyText, title));
  }
  box.append(pretty);
  if (raw !== undefined) {
    const exact = el("div");
    const cut = raw.truncated ? ", cut at the journal's limit" : "";
    if (raw.text !== undefined) {
      const title = `${label} exactly as received`;
      exact.append(el("h4", `${title}${cut}`), textBox(raw.text, title, "raw"));
    }
    box.append(exact, bytesBlock(raw, label, raw.text !== undefined));
  }
  return box;
}

/** @param {Entry} entry */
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
  if (pending !== undefined) return;
  pending = requestIdleCallback(
    () => {
      pending = undefined;
      const entry = selection.selected();
      if (entry !== undefined) showDetail(entry);
    },
    { timeout: 100 },
  );
}

/**
 * Says what an action did, with what it copied, or what to copy, below it.
 * @param {string} text
 * @param {string} [shown]
 */
function note(text, shown, label = "what was copied") {
  const holder = /** @type {Element} */ ($("detail-body").querySelector(".action-note"));
  holder.replaceChildren(el("span", text));
  if (shown !== undefined) holder.append(scrollBox(el("pre", shown, "curl-command"), label));
}

/** @param {Entry} entry */
async function copyAsCurl(entry) {
  const command = curlCommand(entry, location.origin);
  const copied = await copyText(command);
  note(copied ? "Copied (a bash command):" : "Copy this bash command:", command, "curl command");
}

/**
 * The body as it arrived: its text, or where it is not text, its bytes as base64.
 * @param {RawBody} raw
 * @param {string} label
 */
async function copyBody(raw, label) {
  const text = raw.text ?? raw.base64;
  const what = raw.text === undefined ? `${label} (not text: its bytes as base64)` : label;
  const cut = raw.truncated ? ", only the start the journal kept" : "";
  const copied = await copyText(text);
  note(copied ? `Copied the ${what}${cut}.` : `Copy the ${what}${cut}:`, copied ? undefined : text);
}

/**
 * `edit`: other headers and body for the request; without one it goes as it came.
 * @param {Entry} entry
 * @param {import("./edit_resend.js").RequestEdit} [edit]
 */
async function resend(entry, edit) {
  note(`Sending call #${entry.seq} again${edit === undefined ? "" : ", edited"}…`);
  try {
    const { id } = /** @type {{ id: number }} */ (
      await apiJson(`/_journal/${entry.seq}/resend`, { method: "POST", json: edit ?? {} })
    );
    $("journal-wrap").scrollTop = 0;
    selection.select(Number(id), true);
  } catch (error) {
    if (!(error instanceof KeyNeeded)) note(`not sent again: ${messageOf(error)}`);
  }
}

/** @param {Entry} entry */
function actions(entry) {
  const bar = el("div", undefined, "actions");
  bar.append(button("Copy as curl", () => copyAsCurl(entry)));
  // A row from before a restart is not in this server's journal: it can only be looked at.
  if (!entry.beforeRestart) bar.append(button("Resend", () => resend(entry)));
  // The detail that shows this button holds the form too.
  const form = () => /** @type {HTMLFormElement} */ (editFormOf());
  if (editable(entry)) bar.append(button("Edit and resend", () => openForm(form())));
  const { raw, reply } = entry;
  if (raw !== undefined) {
    bar.append(button("Copy request body", () => copyBody(raw, "request body")));
  }
  if (reply?.raw !== undefined) {
    bar.append(button("Copy reply body", () => copyBody(reply.raw, "reply body")));
  }
  if (reply !== undefined && !entry.beforeRestart && hostMethodOf(pathOf(entry)) !== undefined) {
    bar.append(button("Script this reply", () => fillFromReply({ ...entry, reply })));
  }
  return bar;
}

/** @param {Entry} entry */
function showDetail(entry) {
  const body = $("detail-body");
  const method = hostMethodOf(pathOf(entry));
  const encoding =
    entry.bodyEncoding === "gzip"
      ? "gzip, shown decompressed"
      : (entry.bodyEncoding ?? (entry.status === null ? "still arriving" : "not read"));
  const marks = findMarks();
  const title = appendMarked(el("h3"), `${entry.method} ${entry.path}`, marks);
  if (method) title.append(" (", appendMarked(el("span"), method, marks), ")");
  /** @type {Element[]} */
  const parts = [
    title,
    facts([
      ["seq", entry.beforeRestart ? `${entry.sentSeq}, before the restart` : entry.seq],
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
    editable(entry) ? editForm(entry, (edit) => resend(entry, edit)) : el("div"),
    el("h4", "Request headers (secrets masked)"),
    headerTable(entry.headers, "request headers"),
    bodyBlock(entry, "Request body"),
  ];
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
  // The same entry drawn again (its reply came) keeps what its buttons said and the edit.
  if (body.dataset.seq === String(entry.seq)) {
    if (note !== null) parts[3] = note;
    const form = editFormOf();
    if (form !== null && editable(entry)) parts[4] = form;
  }
  body.dataset.seq = String(entry.seq);
  body.replaceChildren(...parts);
  body.hidden = false;
  $("detail-empty").hidden = true;
  if (revealNext) {
    revealNext = false;
    const box = $("detail").getBoundingClientRect();
    if (box.top < 0 || box.top > window.innerHeight - 120) {
      $("detail").scrollIntoView({ block: "start" });
    }
  }
}
