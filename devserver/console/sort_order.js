// @ts-check
// The journal's order: by one column, either way; newest first until a header is chosen.

/**
 * @typedef {object} SortEntry
 * @property {number} seq
 * @property {string} at
 * @property {string} method
 * @property {string} path
 * @property {number | null} status
 * @property {number} [latencyMs]
 * @property {number} [wireBytes]
 * @property {{ wireBytes?: number }} [reply]
 */

/** @typedef {{ column: string, descending: boolean }} SortOrder */

/** @type {SortOrder} */
export const arrivalOrder = { column: "time", descending: true };

/**
 * A key per column; entries without one (no reply yet) go last whichever way.
 * @type {Record<string, (entry: SortEntry, nameOf: (entry: SortEntry) => string) => string | number | undefined>}
 */
const keys = {
  time: (entry) => entry.at,
  method: (entry, nameOf) => nameOf(entry),
  status: (entry) => entry.status ?? undefined,
  latency: (entry) => entry.latencyMs,
  sent: (entry) => entry.wireBytes,
  reply: (entry) => entry.reply?.wireBytes,
};

export const sortColumns = Object.keys(keys);

/**
 * Sorted copy of `entries`; equal keys keep arrival order (newest first), so a sort is stable
 * under new calls.
 * @template {SortEntry} T
 * @param {readonly T[]} entries
 * @param {SortOrder} order
 * @param {(entry: SortEntry) => string} nameOf the method name or target shown for an entry
 * @returns {T[]}
 */
export function sortEntries(entries, order, nameOf) {
  const key = keys[order.column] ?? keys.time;
  if (key === undefined) return [...entries];
  const sign = order.descending ? -1 : 1;
  const keyed = entries.map((entry) => ({ entry, key: key(entry, nameOf) }));
  keyed.sort((a, b) => {
    if (a.key !== b.key) {
      if (a.key === undefined) return 1;
      if (b.key === undefined) return -1;
      return a.key < b.key ? -sign : sign;
    }
    return b.entry.at < a.entry.at ? -1 : b.entry.at > a.entry.at ? 1 : b.entry.seq - a.entry.seq;
  });
  return keyed.map(({ entry }) => entry);
}
