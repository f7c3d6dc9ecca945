// @ts-check
// The rehearse form: scripted replies queued on the server, and the list of those waiting.
import { apiJson, KeyNeeded, messageOf } from "./api.js";
import {
  $,
  button,
  callCell,
  cells,
  el,
  inputOf,
  numberCell,
  scrollBox,
  selectOf,
  textAreaOf,
} from "./dom.js";
import { base64Bytes, byteView, count } from "./format.js";
import { formFromReply, presetBodies, presetForStatus } from "./script_presets.js";
import { endpoints, hostMethodOf } from "./state.js";

/** The reply bytes "Script this reply" copied into the form, until the body is edited. */
/** @type {string | undefined} */
let copied;

/**
 * Read anew for each fill; the "other" preset uses the code and the "status" preset the status.
 */
function formValues() {
  return { code: inputOf("script-code").value, status: Number(inputOf("script-status").value) };
}

/**
 * Brings the code box, the body and the copied bytes in line with the chosen preset. "custom" and
 * "copied" have no entry in `presetBodies`, so the text in the body box stays as it is.
 */
function fillPreset() {
  const chosen = selectOf("script-preset").value;
  inputOf("script-code").disabled = chosen !== "other";
  const preset = presetBodies[/** @type {keyof typeof presetBodies} */ (chosen)];
  if (preset) textAreaOf("script-body").value = preset(formValues());
  if (chosen !== "copied") {
    // Left set, these bytes would win over the body box in `scriptFromForm`, and the text on show
    // would not be what is sent.
    copied = undefined;
    selectOf("script-preset").querySelector('option[value="copied"]')?.remove();
  }
}

function followStatus() {
  const status = Number(inputOf("script-status").value);
  // A status still being typed changes nothing: "5" and "50" are passed over, "503" is acted on.
  if (!Number.isInteger(status) || status < 200 || status > 599) return;
  const preset = presetForStatus(status, selectOf("script-preset").value);
  // "status" is filled again even when it stays chosen, because its body names the status: from
  // 503 to 504, "Service Unavailable" must become "Gateway Timeout".
  if (preset === selectOf("script-preset").value && preset !== "status") return;
  selectOf("script-preset").value = preset;
  fillPreset();
}

/**
 * Fills the form from an entry's reply, so queuing it answers the next call the same way.
 * @param {import("./page_types").Entry & { reply: import("./page_types").Reply }} entry
 */
export function fillFromReply(entry) {
  const form = formFromReply(entry, (base64) => byteView(base64Bytes(base64)));
  const preset = selectOf("script-preset");
  let option = preset.querySelector('option[value="copied"]');
  // The option must exist before the select can take the value "copied"; a second copy reuses it
  // under a new label.
  if (option === null) {
    option = new Option("", "copied");
    preset.append(option);
  }
  option.textContent = `the reply of call #${entry.seq}${form.truncated ? " (cut)" : ""}`;
  preset.value = "copied";
  copied = form.bodyBase64;
  // Values set from code fire no input or change events, so neither `followStatus` nor
  // `fillPreset` runs here to replace the copied body; the code box is therefore disabled by hand
  // below.
  selectOf("script-endpoint").value = form.endpoint;
  inputOf("script-status").value = String(form.status);
  textAreaOf("script-body").value = form.body;
  inputOf("script-type").value = form.type;
  selectOf("script-charset").value = form.charset;
  inputOf("script-gzip").checked = form.gzip;
  inputOf("script-code").disabled = true;
  const result = $("script-result");
  result.className = "";
  result.textContent = `filled from call #${entry.seq}${form.truncated ? "; the journal cut its body, so only its start is sent" : ""}`;
  $("rehearse").scrollIntoView({ block: "start" });
  inputOf("script-status").focus({ preventScroll: true });
}

/** @param {string} path */
function scriptFromForm(path) {
  // An empty type gives null, whatever the charset; "text/html" with "utf-8" gives "text/html;
  // charset=utf-8".
  const type = inputOf("script-type").value.trim();
  const charset = selectOf("script-charset").value;
  /** @type {Record<string, unknown>} what `POST /_script` takes */
  const script = {
    path,
    status: Number(inputOf("script-status").value),
    contentType: type === "" ? null : charset === "" ? type : `${type}; charset=${charset}`,
    contentEncoding: inputOf("script-gzip").checked ? "gzip" : "identity",
    delayMs: Math.round(Number(inputOf("script-delay").value) * 1000),
    times: Number(inputOf("script-times").value),
  };
  // Copied bytes go before the body box, which may hold only a byte view of a reply that is not
  // text.
  if (copied !== undefined) script.bodyBase64 = copied;
  else script.body = textAreaOf("script-body").value;
  const token = inputOf("script-token").value;
  if (token !== "") script.token = token;
  return script;
}

/** What the form cannot send, said before anything is sent; undefined when all is well. */
function formProblem() {
  /** @type {[string, string, number, number, boolean][]} */
  const checks = [
    ["script-status", "HTTP status", 200, 599, true],
    ["script-delay", "Delay", 0, 600, false],
    ["script-times", "Times", 1, 1_000_000, true],
  ];
  for (const [id, label, min, max, whole] of checks) {
    const text = inputOf(id).value.trim();
    const value = Number(text);
    // `Number("")` is 0, which Delay would accept, so empty text is ruled out first. Text that is
    // no number becomes NaN and fails both comparisons. "1.5" fits Delay but not Times.
    const fits = text !== "" && value >= min && value <= max && (!whole || Number.isInteger(value));
    if (!fits) {
      const kind = whole ? "a whole number" : "a number";
      return `${label} must be ${kind} from ${min} to ${max.toLocaleString("en")}; "${text}" cannot be sent`;
    }
  }
  return undefined;
}

/** @param {SubmitEvent} event */
async function queue(event) {
  event.preventDefault();
  const chosen = selectOf("script-endpoint").value;
  // "*" stands for every known endpoint, and each gets a script of its own, posted one after
  // another.
  const paths = chosen === "*" ? [...endpoints().keys()] : [chosen];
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
    // Cleared only once every post is through: `scriptFromForm` reads the token again for each
    // path, and a failed try keeps it for the next.
    inputOf("script-token").value = "";
    result.className = "";
    result.textContent = `queued for ${paths.length === 1 ? paths[0] : `all ${paths.length} endpoints`}`;
  } catch (error) {
    if (error instanceof KeyNeeded) return;
    result.className = "problem";
    result.textContent = `not queued: ${messageOf(error)}`;
  }
  // Runs after a failure too, as earlier paths may have been queued before the one that failed.
  refreshScripts();
}

/**
 * Also called from the live updates, so a failed fetch quietly leaves the rows already shown.
 */
export async function refreshScripts() {
  /** @type {readonly import("./page_types").Script[]} */
  let scripts;
  try {
    ({ scripts } = /** @type {{ scripts: typeof scripts }} */ (await apiJson("/_script")));
  } catch {
    return;
  }
  // Emptied only after the reply is in, with no await before the rows are back, so overlapping
  // refreshes cannot mix their rows.
  const body = $("script-rows");
  body.replaceChildren();
  for (const script of scripts) {
    const row = el("tr");
    const remove = button("Remove", async () => {
      try {
        await apiJson(`/_script/${script.id}`, { method: "DELETE" });
      } catch {}
      // The list is read again whether or not the delete worked, so a script the server still has
      // keeps its row.
      refreshScripts();
    });
    remove.setAttribute("aria-label", `Remove the ${script.status} script for ${script.path}`);
    const action = el("td");
    action.append(remove);
    cells(row, [
      callCell(hostMethodOf(script.path) ?? "", script.path),
      el("td", script.status),
      el("td", script.contentType ?? "(none)"),
      el("td", script.contentEncoding),
      numberCell(`${script.delayMs / 1000} s`),
      numberCell(count(script.remaining)),
      action,
    ]);
    body.append(row);
  }
  $("scripts-empty").hidden = scripts.length > 0;
}

export function wireScriptsForm() {
  // At a phone's width the table scrolls in its box, which a keyboard must reach too.
  scrollBox($("scripts-wrap"), "Active scripts");
  $("script-preset").addEventListener("change", fillPreset);
  $("script-code").addEventListener("input", fillPreset);
  $("script-status").addEventListener("input", followStatus);
  // Typing turns any preset into "custom"; `fillPreset` then lets go of copied bytes and leaves
  // the typed text alone.
  $("script-body").addEventListener("input", () => {
    selectOf("script-preset").value = "custom";
    fillPreset();
  });
  $("delay-past-deadline").addEventListener("click", () => {
    // In seconds, as the box takes them; `scriptFromForm` sends 65000 ms.
    inputOf("script-delay").value = "65";
  });
  $("script-form").addEventListener("submit", queue);
  // No event has fired yet, so this first call sets the body and the code box to match the preset
  // already selected.
  fillPreset();
}
