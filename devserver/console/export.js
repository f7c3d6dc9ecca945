// @ts-check
// The journal as a file: HAR from the server's one writer, or the entries as JSON.
import { apiJson, KeyNeeded, messageOf, setConnection } from "./api.js";
import { $, el } from "./dom.js";
import { shownEntries } from "./journal_list.js";

/**
 * @param {string} name
 * @param {unknown} value
 */
function download(name, value) {
  const url = URL.createObjectURL(
    new Blob([JSON.stringify(value, null, 2)], { type: "application/json" }),
  );
  const link = el("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The URL is released a second later, not at once, so the browser has time to start reading the
  // blob after the click.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** @param {"har" | "json"} format */
async function exportJournal(format) {
  const shown = shownEntries();
  const wanted = new Set(shown.map((entry) => entry.seq));
  const stamp = new Date().toISOString().replaceAll(":", "-").slice(0, 19);
  try {
    if (format === "har") {
      // The page keeps the entries its filters show.
      const har = /** @type {{ log: { entries: { _seq: number }[] } }} */ (
        await apiJson("/_journal?format=har")
      );
      // Oldest first, as browsers export, whatever order the server lists them in.
      har.log.entries = har.log.entries
        .filter((entry) => wanted.has(entry._seq))
        .sort((a, b) => a._seq - b._seq);
      download(`journal-${stamp}.har`, har);
    } else {
      download(`journal-${stamp}.json`, {
        entries: [...shown].filter((entry) => !entry.beforeRestart).sort((a, b) => a.seq - b.seq),
      });
    }
  } catch (error) {
    if (!(error instanceof KeyNeeded)) setConnection(`export failed: ${messageOf(error)}`);
  }
}

export function wireExport() {
  $("export-har").addEventListener("click", () => exportJournal("har"));
  $("export-json").addEventListener("click", () => exportJournal("json"));
}
