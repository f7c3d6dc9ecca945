// @ts-check
// Edit and resend: an entry's headers and body in a form, sent to this server from it. Masked
// values stay masked here; the server puts back what the original carried where one is left.
import { $, button, el } from "./dom.js";
import { parseHeaderLines } from "./header_lines.js";

// The server frames the body it sends.
const framing = /^(?:content-length|transfer-encoding)$/i;

/** @typedef {import("./page_types").Entry} Entry */
/** @typedef {{ headers: [string, string][], body: string }} RequestEdit */

/**
 * Whether the form can hold the body: text, or none at all.
 * @param {Entry} entry
 */
export const editable = (entry) =>
  !entry.beforeRestart && (entry.raw === undefined || entry.raw.text !== undefined);

let formCount = 0;

/**
 * The form for `entry`; `send(edit)` sends it and says how that went.
 * @param {Entry} entry
 * @param {(edit: RequestEdit) => void} send
 * @returns {HTMLFormElement}
 */
export function editForm(entry, send) {
  formCount += 1;
  const id = (/** @type {string} */ name) => `edit-${name}-${formCount}`;
  const form = el("form", undefined, "edit-form grid-form");
  form.hidden = true;
  form.noValidate = true;
  form.setAttribute("aria-label", `edit call #${entry.seq}`);
  const headers = el("textarea");
  headers.id = id("headers");
  headers.rows = Math.min(12, entry.headers.length + 1);
  headers.spellcheck = false;
  headers.value = entry.headers
    .filter(([name]) => !framing.test(name))
    .map(([name, value]) => `${name}: ${value}`)
    .join("\n");
  const body = el("textarea");
  body.id = id("body");
  body.rows = 6;
  body.spellcheck = false;
  body.value = entry.raw?.text ?? "";
  const gzip = entry.bodyEncoding === "gzip";
  const help = el(
    "p",
    `*** stands for the value this call carried: left as it is, the server sends that value again; type another to send it instead. Content-Length is set for the body${gzip ? ", which goes gzip-compressed as it came" : ""}.`,
    "muted span",
  );
  help.id = id("help");
  headers.setAttribute("aria-describedby", help.id);
  const problem = el("p", "", "problem span");
  problem.setAttribute("role", "alert");
  const headersLabel = el("label", "Headers, one per line");
  headersLabel.htmlFor = headers.id;
  const bodyLabel = el("label", "Body");
  bodyLabel.htmlFor = body.id;
  const submit = el("button", "Send edited request");
  submit.type = "submit";
  const cancel = button("Cancel", () => {
    form.hidden = true;
  });
  const bar = el("div", undefined, "span actions");
  bar.append(submit, cancel);
  form.append(headersLabel, headers, bodyLabel, body, help, problem, bar);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const parsed = parseHeaderLines(headers.value);
    if (typeof parsed === "string") {
      problem.textContent = parsed;
      headers.focus();
      return;
    }
    problem.textContent = "";
    send({ headers: parsed, body: body.value });
  });
  return form;
}

/**
 * Shows the form and puts the caret in its headers.
 * @param {HTMLFormElement} form
 */
export function openForm(form) {
  form.hidden = false;
  form.querySelector("textarea")?.focus();
}

/** @returns {HTMLFormElement | null} */
export const editFormOf = () => $("detail-body").querySelector(".edit-form");
