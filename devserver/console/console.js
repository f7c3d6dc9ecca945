// The console page: plain DOM, no framework, ES modules served as they are. Everything shown
// comes from the server's own control routes.
import { selectEvent } from "./detail.js";
import { $ } from "./dom.js";
import { wireExport } from "./export.js";
import { applyFilters } from "./filters.js";
import { wireFindKeys } from "./find_keys.js";
import { scheduleRender, select, wireJournal } from "./journal_list.js";
import { live } from "./live.js";
import { refreshScripts, wireScriptsForm } from "./scripts_form.js";
import { state } from "./state.js";
import { refreshStore } from "./store.js";

async function start() {
  try {
    await Promise.all([refreshScripts(), refreshStore()]);
    live();
  } catch {}
}

$("key-form").addEventListener("submit", (event) => {
  event.preventDefault();
  state.apiKey = $("key-input").value;
  $("key-input").value = "";
  $("key-form").hidden = true;
  start();
});

document.addEventListener(selectEvent, (event) => select(event.detail, true));

async function boot() {
  wireJournal();
  wireExport();
  wireFindKeys();
  let endpoints = {};
  try {
    endpoints = await (await fetch("/_console/endpoints.json")).json();
  } catch {}
  state.methodOf = new Map(Object.entries(endpoints).map(([name, path]) => [path, name]));
  for (const [path, name] of state.methodOf) {
    $("filter-endpoint").append(new Option(`${name} · ${path}`, path));
    $("script-endpoint").append(new Option(`${name} · ${path}`, path));
  }
  // The URL's endpoint filter takes now that its option exists.
  applyFilters();
  wireScriptsForm();
  scheduleRender();
  start();
}

boot();
