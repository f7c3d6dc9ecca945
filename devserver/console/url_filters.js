// @ts-check
// The filters and the order as the page's URL fragment, so a reload or a shared link keeps them.

/**
 * @typedef {object} FilterValues
 * @property {string} text
 * @property {string} endpoint
 * @property {string} outcome
 * @property {string} status
 * @property {string} user
 * @property {string} sort a column, "-" before it for descending; "" for newest first
 */

/** @type {readonly (keyof FilterValues)[]} */
export const filterNames = ["text", "endpoint", "outcome", "status", "user", "sort"];

/**
 * @param {string} hash location.hash, "#" and all
 * @returns {FilterValues}
 */
export function filtersFromHash(hash) {
  const params = new URLSearchParams(hash.replace(/^#/, ""));
  /** @type {FilterValues} */
  const values = { text: "", endpoint: "", outcome: "", status: "", user: "", sort: "" };
  for (const name of filterNames) values[name] = params.get(name === "text" ? "find" : name) ?? "";
  return values;
}

/**
 * Only what is set, so an unfiltered page has a bare URL.
 * @param {FilterValues} values
 */
export function hashOf(values) {
  const params = new URLSearchParams();
  for (const name of filterNames) {
    if (values[name] !== "") params.set(name === "text" ? "find" : name, values[name]);
  }
  const text = params.toString();
  return text === "" ? "" : `#${text}`;
}
