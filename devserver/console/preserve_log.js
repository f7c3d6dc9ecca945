// @ts-check
// "Preserve log": the rows seen before the stand-in restarted stay in the list, marked as from
// before it. The new server counts from 1 again, so kept rows take seqs below 0 of their own.
import { inputOf } from "./dom.js";

const storageKey = "scheduler-console.preserve-log";
// The page's own bound: every restart adds at most one journal's worth.
const keepAtMost = 5000;

/** @typedef {import("./page_types").Entry} Entry */

/** @type {Entry[]} oldest first, as the journal keeps its own */
let kept = [];
/** @type {Map<number, Entry>} */
const bySeq = new Map();
let nextSeq = -1;

export const preserving = () => inputOf("preserve-log").checked;

/**
 * Takes the rows of the server that went away, when the box is ticked.
 * @param {Iterable<Entry>} entries
 */
export function carryOver(entries) {
  if (!preserving()) return;
  for (const entry of entries) {
    const copy = { ...entry, seq: nextSeq, sentSeq: entry.seq, beforeRestart: true };
    nextSeq -= 1;
    kept.push(copy);
    bySeq.set(copy.seq, copy);
  }
  if (kept.length > keepAtMost) {
    for (const gone of kept.splice(0, kept.length - keepAtMost)) bySeq.delete(gone.seq);
  }
}

export const keptEntries = () => kept;
export const keptEntry = (/** @type {number} */ seq) => bySeq.get(seq);

export function forgetKept() {
  kept = [];
  bySeq.clear();
}

/** @param {() => void} onChange */
export function wirePreserveLog(onChange) {
  const box = inputOf("preserve-log");
  try {
    box.checked = localStorage.getItem(storageKey) === "1";
  } catch {}
  box.addEventListener("change", () => {
    try {
      localStorage.setItem(storageKey, box.checked ? "1" : "0");
    } catch {}
    // Unticked, the kept rows go, as a browser's panel drops them.
    if (!box.checked && kept.length > 0) {
      forgetKept();
      onChange();
    }
  });
}
