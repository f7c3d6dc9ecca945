// @ts-check
// The journal's column headers: each sorts by its column, a second press the other way.
import { setFilter, sortValue } from "./filters.js";
import { arrivalOrder } from "./sort_order.js";

// Numbers and times start biggest (newest) first, names and statuses from the smallest.
const startsDescending = new Set(["time", "latency", "sent", "reply"]);

/** @returns {{ column: string, descending: boolean }} */
export function sortOrder() {
  const value = sortValue();
  if (value === "") return arrivalOrder;
  const descending = value.startsWith("-");
  return { column: descending ? value.slice(1) : value, descending };
}

/** The column headers' sort buttons. */
const sortButtons = () =>
  /** @type {NodeListOf<HTMLButtonElement>} */ (
    document.querySelectorAll("#journal-table th button[data-sort]")
  );

export function renderSortHeaders() {
  const { column, descending } = sortOrder();
  for (const button of sortButtons()) {
    const header = /** @type {HTMLTableCellElement} */ (button.closest("th"));
    const sorted = button.dataset.sort === column;
    const wanted = sorted ? (descending ? "descending" : "ascending") : null;
    if (header.getAttribute("aria-sort") === wanted) continue;
    if (wanted === null) header.removeAttribute("aria-sort");
    else header.setAttribute("aria-sort", wanted);
  }
}

export function wireSortHeaders() {
  for (const button of sortButtons()) {
    button.addEventListener("click", () => {
      const column = button.dataset.sort ?? "";
      const current = sortOrder();
      const descending =
        current.column === column ? !current.descending : startsDescending.has(column);
      const order = `${descending ? "-" : ""}${column}`;
      setFilter("sort", order === "-time" ? "" : order);
    });
  }
  renderSortHeaders();
}
