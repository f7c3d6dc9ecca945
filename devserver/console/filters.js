// @ts-check
// The journal's filters: what their controls ask for, which entries pass, and the URL that
// keeps them. The controls are filled from the URL once, then the URL follows the controls.
import { $, fieldOf, inputOf, selectOf } from "./dom.js";
import { parseFind, parseStatus } from "./find_query.js";
import { outcomeOf, pathOf } from "./format.js";
import { hostMethodOf } from "./state.js";
import { filtersFromHash, hashOf } from "./url_filters.js";

/** @typedef {import("./page_types").Entry} Entry */
/** @typedef {import("./url_filters.js").FilterValues} FilterValues */

/** @type {Readonly<Record<Exclude<keyof FilterValues, "sort">, string>>} each filter's control */
const controls = {
  text: "filter-text",
  endpoint: "filter-endpoint",
  outcome: "filter-outcome",
  status: "filter-status",
  user: "filter-user",
};

let values = filtersFromHash(location.hash);
let find = parseFind(values.text);
let status = parseStatus(values.status);
/** @type {(name: string) => void} */
let changed = () => {};
/** @type {WeakMap<Entry, string>} */
const searchText = new WeakMap();

/**
 * What the find box looks through: the call, its status and both bodies as received.
 * @param {Entry} entry
 */
function textOf(entry) {
  let text = searchText.get(entry);
  if (text === undefined) {
    text = [
      entry.method,
      entry.path,
      hostMethodOf(pathOf(entry)) ?? "",
      entry.status ?? "",
      entry.raw?.text ?? "",
      entry.reply?.raw?.text ?? "",
    ].join("\n");
    searchText.set(entry, text);
  }
  return text;
}

/** @param {Entry} entry */
export function passes(entry) {
  if (values.endpoint !== "" && pathOf(entry) !== values.endpoint) return false;
  if (values.outcome !== "" && outcomeOf(entry) !== values.outcome) return false;
  if (typeof status === "function" && !status(entry.status)) return false;
  if (values.user !== "" && entry.user !== values.user) return false;
  return find.everything || find.test(textOf(entry));
}

/** What the find box matches, for the list and the detail to highlight; undefined for nothing. */
export const findMarks = () => find.marks;

export const sortValue = () => values.sort;

function compile() {
  find = parseFind(values.text);
  status = parseStatus(values.status);
  const problems = [find.problem, typeof status === "string" ? status : ""].filter(Boolean);
  const problem = $("filter-problem");
  const text = problems.join("; ");
  if (problem.textContent !== text) problem.textContent = text;
  inputOf("filter-text").setAttribute("aria-invalid", String(find.problem !== ""));
  $("filter-status").setAttribute("aria-invalid", String(typeof status === "string"));
}

function keepInUrl() {
  const hash = hashOf(values);
  if (hash === location.hash || (hash === "" && location.hash === "")) return;
  history.replaceState(null, "", hash === "" ? `${location.pathname}${location.search}` : hash);
}

/** Each filter with its control. */
const controlList = () =>
  /** @type {[Exclude<keyof FilterValues, "sort">, string][]} */ (Object.entries(controls));

/** Puts the values into their controls: a select without such an option yet keeps the value. */
function fillControls() {
  for (const [name, id] of controlList()) {
    if (fieldOf(id).value !== values[name]) fieldOf(id).value = values[name];
  }
}

/**
 * @param {keyof FilterValues} name
 * @param {string} value
 */
export function setFilter(name, value) {
  if (values[name] === value) return;
  values = { ...values, [name]: value };
  compile();
  keepInUrl();
  changed(name);
}

/** The user select is rebuilt as users come: the URL's choice takes once its option exists. */
export function keepChosenUser() {
  if (selectOf("filter-user").value !== values.user) selectOf("filter-user").value = values.user;
}

/** Endpoint options come from the server, after the URL was read: they take its choice now. */
export function applyFilters() {
  fillControls();
  compile();
}

/**
 * `onChange(name)` hears each change, from a control, the URL ("") or a sort.
 * @param {(name: string) => void} onChange
 */
export function wireFilters(onChange) {
  changed = onChange;
  for (const [name, id] of controlList()) {
    const kind = $(id).tagName === "SELECT" ? "change" : "input";
    $(id).addEventListener(kind, () => setFilter(name, fieldOf(id).value));
  }
  window.addEventListener("hashchange", () => {
    values = filtersFromHash(location.hash);
    applyFilters();
    changed("");
  });
  applyFilters();
}
