// @ts-check
// Clear journal asks first: the server forgets every call, and nothing brings them back.
import { apiJson, KeyNeeded, messageOf, setConnection } from "./api.js";
import { $ } from "./dom.js";
import { count } from "./format.js";

/** How many calls the page holds from this server: set by the list when it wires this. */
let held = () => 0;

function ask() {
  const calls = held();
  $("clear-question").textContent =
    `Clear all ${count(calls)} call${calls === 1 ? "" : "s"} from the journal? This cannot be undone.`;
  $("clear-confirm").hidden = false;
  $("clear-journal").hidden = true;
  $("clear-yes").focus();
}

function close() {
  const hadFocus = $("clear-confirm").contains(document.activeElement);
  $("clear-confirm").hidden = true;
  $("clear-journal").hidden = false;
  if (hadFocus) $("clear-journal").focus();
}

/**
 * `cleared` empties the page's rows once the server has; `calls` says how many there are.
 * @param {() => void} cleared
 * @param {() => number} calls
 */
export function wireClearJournal(cleared, calls) {
  held = calls;
  $("clear-journal").addEventListener("click", ask);
  $("clear-no").addEventListener("click", close);
  $("clear-confirm").addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    close();
  });
  $("clear-yes").addEventListener("click", () => {
    close();
    apiJson("/_journal", { method: "DELETE" }).then(cleared, (error) => {
      if (!(error instanceof KeyNeeded)) setConnection(`clearing failed: ${messageOf(error)}`);
    });
  });
}
