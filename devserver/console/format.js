// @ts-check
// What the page shows of an entry, without a document: the tests import it under Node.

/**
 * @param {number | null | undefined} bytes
 * @returns {string}
 */
export function size(bytes) {
  if (bytes === null || bytes === undefined) return "–";
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * One size when nothing was compressed, "wire → decoded" when something was.
 * @param {number | null | undefined} wire
 * @param {number | null | undefined} decoded
 */
export function sizes(wire, decoded) {
  return wire === decoded || decoded === undefined
    ? size(wire)
    : `${size(wire)} → ${size(decoded)}`;
}

/**
 * Offset, sixteen bytes in hex, and the same bytes as ASCII: the view for a body that is not text.
 * @param {Uint8Array} bytes
 */
export function byteView(bytes, limit = 4096) {
  const lines = [];
  for (let offset = 0; offset < Math.min(bytes.length, limit); offset += 16) {
    const chunk = [...bytes.subarray(offset, Math.min(offset + 16, limit))];
    const hex = chunk.map((byte) => byte.toString(16).padStart(2, "0")).join(" ");
    const ascii = chunk
      .map((byte) => (byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : "."))
      .join("");
    lines.push(`${offset.toString(16).padStart(6, "0")}  ${hex.padEnd(47)}  ${ascii}`);
  }
  if (bytes.length > limit) lines.push(`… ${count(bytes.length - limit)} more bytes`);
  return lines.join("\n");
}

/** @param {string} text */
export function base64Bytes(text) {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

/**
 * @typedef {{ status: number | null, aborted?: boolean, reply?: { outcome?: string } }} Outcome
 * @param {Outcome} entry
 */
export function outcomeOf(entry) {
  if (entry.status === null) return entry.aborted ? "noReply" : "pending";
  return entry.reply?.outcome ?? "noReply";
}

/**
 * The target up to its query: a target is any string the client sent, so nothing here parses it.
 * @param {{ path: string }} entry
 */
export const pathOf = (entry) => entry.path.split("?")[0] ?? "";

/**
 * The first value of a header, by name in any case.
 * @param {readonly (readonly [string, string])[]} headers
 * @param {string} name
 */
export function headerOf(headers, name) {
  const wanted = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}

/**
 * Every count the page shows, in one format: 5,000.
 * @param {number} value
 */
export const count = (value) => value.toLocaleString("en");
