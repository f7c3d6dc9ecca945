// @ts-check
// What the find box and the status box ask for, as network panels read them: words that must
// all be there, `-word` that must not, `/regex/`; a status as a class (`4xx`) or a prefix (`40`).

/**
 * @typedef {object} FindQuery
 * @property {(text: string) => boolean} test whether an entry's text passes
 * @property {boolean} everything whether every text passes, so none need be made
 * @property {RegExp | undefined} marks what to highlight, globally; undefined for nothing
 * @property {string} problem why the box's text cannot be used, or ""
 */

/** @param {string} text */
const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * @param {string} input the find box's text
 * @returns {FindQuery}
 */
export function parseFind(input) {
  const text = input.trim();
  if (text === "") return { test: () => true, everything: true, marks: undefined, problem: "" };
  const regex = /^\/(.+)\/([a-z]*)$/s.exec(text);
  if (regex !== null) {
    let pattern;
    try {
      // Case never matters here, as for plain words; the flags the user gave are kept.
      const flags = new Set([...(regex[2] ?? ""), "i"]);
      flags.delete("g");
      flags.delete("y");
      pattern = new RegExp(regex[1] ?? "", [...flags].join(""));
    } catch (error) {
      const why =
        error instanceof Error ? error.message.replace(/^Invalid regular expression: /, "") : "";
      // Half-typed, a pattern is often not one yet: the rows stay until it is.
      const problem = `not a regular expression: ${why}`;
      return { test: () => true, everything: true, marks: undefined, problem };
    }
    const marks = new RegExp(pattern.source, `${pattern.flags}g`);
    return { test: (value) => pattern.test(value), everything: false, marks, problem: "" };
  }
  const words = text.split(/\s+/).map((word) => word.toLowerCase());
  const wanted = words.filter((word) => !word.startsWith("-") || word === "-");
  const unwanted = words
    .filter((word) => word.startsWith("-") && word !== "-")
    .map((word) => word.slice(1));
  const marks = wanted.length === 0 ? undefined : new RegExp(wanted.map(escaped).join("|"), "gi");
  return {
    test: (value) => {
      const lower = value.toLowerCase();
      return (
        wanted.every((word) => lower.includes(word)) &&
        !unwanted.some((word) => lower.includes(word))
      );
    },
    everything: false,
    marks,
    problem: "",
  };
}

/**
 * `2xx` or `2XX` for a class, digits for a prefix (`40` takes 400–409), "" for every status.
 * @param {string} input the status box's text
 * @returns {((status: number | null) => boolean) | string} the test, or why the text is no status
 */
export function parseStatus(input) {
  const text = input.trim().toLowerCase();
  if (text === "") return () => true;
  const match = /^([1-5])(?:xx|x|)$|^(\d{1,3})$/.exec(text);
  if (match === null) return "a status is digits (404, 40) or a class (4xx)";
  const prefix = match[1] ?? match[2] ?? "";
  return (status) => status !== null && String(status).startsWith(prefix);
}

/**
 * Splits `text` at what `marks` matches: [text, matched] pairs in order, for the page to wrap
 * matched parts in <mark>. An empty match never loops.
 * @param {string} text
 * @param {RegExp | undefined} marks
 * @returns {[string, boolean][]}
 */
export function markedParts(text, marks) {
  if (marks === undefined || text === "") return [[text, false]];
  /** @type {[string, boolean][]} */
  const parts = [];
  let last = 0;
  for (const match of text.matchAll(marks)) {
    const at = match.index ?? 0;
    if (match[0] === "") continue;
    if (at > last) parts.push([text.slice(last, at), false]);
    parts.push([match[0], true]);
    last = at + match[0].length;
  }
  if (last < text.length) parts.push([text.slice(last), false]);
  return parts.length === 0 ? [[text, false]] : parts;
}
