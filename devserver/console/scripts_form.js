// The rehearse form: scripted replies queued on the server, and the list of those waiting.
import { apiJson, KeyNeeded } from "./api.js";
import { $, button, callCell, cells, el, numberCell, scrollBox } from "./dom.js";
import { base64Bytes, byteView, count } from "./format.js";
import { formFromReply, presetBodies, presetForStatus } from "./script_presets.js";
import { state } from "./state.js";

function formValues() {
  return { code: $("script-code").value, status: Number($("script-status").value) };
}

function fillPreset() {
  const chosen = $("script-preset").value;
  $("script-code").disabled = chosen !== "other";
  const preset = presetBodies[chosen];
  if (preset) $("script-body").value = preset(formValues());
  if (chosen !== "copied") {
    state.copied = undefined;
    $("script-preset").querySelector('option[value="copied"]')?.remove();
  }
}

function followStatus() {
  const status = Number($("script-status").value);
  if (!Number.isInteger(status) || status < 200 || status > 599) return;
  const preset = presetForStatus(status, $("script-preset").value);
  if (preset === $("script-preset").value && preset !== "status") return;
  $("script-preset").value = preset;
  fillPreset();
}

/** Fills the form from an entry's reply, so queuing it answers the next call the same way. */
export function fillFromReply(entry) {
  const form = formFromReply(entry, (base64) => byteView(base64Bytes(base64)));
  const preset = $("script-preset");
  let copied = preset.querySelector('option[value="copied"]');
  if (copied === null) {
    copied = new Option("", "copied");
    preset.append(copied);
  }
  copied.textContent = `the reply of call #${entry.seq}${form.truncated ? " (cut)" : ""}`;
  preset.value = "copied";
  state.copied = form.bodyBase64;
  $("script-endpoint").value = form.endpoint;
  $("script-status").value = String(form.status);
  $("script-body").value = form.body;
  $("script-type").value = form.type;
  $("script-charset").value = form.charset;
  $("script-gzip").checked = form.gzip;
  $("script-code").disabled = true;
  const result = $("script-result");
  result.className = "";
  result.textContent = `filled from call #${entry.seq}${form.truncated ? "; the journal cut its body, so only its start is sent" : ""}`;
  $("rehearse").scrollIntoView({ block: "start" });
  $("script-status").focus({ preventScroll: true });
}

function scriptFromForm(path) {
  const type = $("script-type").value.trim();
  const charset = $("script-charset").value;
  const script = {
    path,
    status: Number($("script-status").value),
    contentType: type === "" ? null : charset === "" ? type : `${type}; charset=${charset}`,
    contentEncoding: $("script-gzip").checked ? "gzip" : "identity",
    delayMs: Math.round(Number($("script-delay").value) * 1000),
    times: Number($("script-times").value),
  };
  if (state.copied !== undefined) script.bodyBase64 = state.copied;
  else script.body = $("script-body").value;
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

async function queue(event) {
  event.preventDefault();
  const chosen = $("script-endpoint").value;
  const paths = chosen === "*" ? [...state.methodOf.keys()] : [chosen];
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
}

export async function refreshScripts() {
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
    const remove = button("Remove", async () => {
      try {
        await apiJson(`/_script/${script.id}`, { method: "DELETE" });
      } catch {}
      refreshScripts();
    });
    remove.setAttribute("aria-label", `Remove the ${script.status} script for ${script.path}`);
    const action = el("td");
    action.append(remove);
    cells(row, [
      callCell(state.methodOf.get(script.path) ?? "", script.path),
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
  $("script-body").addEventListener("input", () => {
    $("script-preset").value = "custom";
    fillPreset();
  });
  $("delay-past-deadline").addEventListener("click", () => {
    $("script-delay").value = "65";
  });
  $("script-form").addEventListener("submit", queue);
  fillPreset();
}
