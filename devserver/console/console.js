// @ts-check
// The console page: plain DOM, no framework, ES modules served as they are. Everything shown
// comes from the server's own control routes.
import { setApiKey } from "./api.js";
import { $, inputOf, selectOf } from "./dom.js";
import { wireExport } from "./export.js";
import { applyFilters } from "./filters.js";
import { wireFindKeys } from "./find_keys.js";
import { scheduleRender, wireJournal } from "./journal_list.js";
import { live } from "./live.js";
import { refreshScripts, wireScriptsForm } from "./scripts_form.js";
import { endpoints, setEndpoints } from "./state.js";
import { refreshStore } from "./store.js";

/**
 * Loads the scripts and the store side by side and opens the live journal only once both have
 * come. The empty catch leaves the page as it stands after a failure; submitting the key form
 * calls this again with the new key.
 */
async function start() {
  try {
    await Promise.all([refreshScripts(), refreshStore()]);
    live();
  } catch {}
}

$("key-form").addEventListener("submit", (event) => {
  event.preventDefault();
  setApiKey(inputOf("key-input").value);
  inputOf("key-input").value = "";
  $("key-form").hidden = true;
  start();
});

async function boot() {
  wireJournal();
  wireExport();
  wireFindKeys();
  try {
    setEndpoints(await (await fetch("/_console/endpoints.json")).json());
  } catch {}
  // The server's table says how many there are.
  const all = selectOf("script-endpoint").options[0];
  if (all !== undefined && endpoints().size > 0) all.textContent = `all ${endpoints().size}`;
  for (const [path, name] of endpoints()) {
    selectOf("filter-endpoint").append(new Option(`${name} · ${path}`, path));
    selectOf("script-endpoint").append(new Option(`${name} · ${path}`, path));
  }
  // The URL's endpoint filter takes now that its option exists.
  applyFilters();
  wireScriptsForm();
  scheduleRender();
  start();
}

boot();
