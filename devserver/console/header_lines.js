// @ts-check
// Headers as a person edits them: one "Name: value" a line, blank lines skipped.

/**
 * @param {string} text
 * @returns {[string, string][] | string} the pairs in order, or which line is not a header
 */
export function parseHeaderLines(text) {
  /** @type {[string, string][]} */
  const headers = [];
  for (const [index, line] of text.split(/\r?\n/).entries()) {
    if (line.trim() === "") continue;
    const colon = line.indexOf(":");
    if (colon <= 0) return `line ${index + 1} is not "Name: value"`;
    headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).replace(/^[ \t]+/, "")]);
  }
  return headers;
}
