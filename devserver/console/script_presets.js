// @ts-check
// What the rehearse form fills in, without a document: the tests import it under Node.

/** @type {Record<number, string>} */
const reasons = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  408: "Request Timeout",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** Bodies by preset name; "custom" and "copied" are whatever the form holds. */
export const presetBodies = {
  ok: () => '{"code":"0000","message":"ok","data":{}}',
  rejected: () => '{"code":"1001","message":"rejected by the console"}',
  /** @param {{ code: string }} form */
  other: ({ code }) => JSON.stringify({ code, message: "scripted" }),
  /** @param {{ status: number }} form */
  status: ({ status }) => JSON.stringify({ message: reasons[status] ?? `HTTP ${status}` }),
  notJson: () => "<html>not JSON</html>",
  array: () => '[{"code":"0000"}]',
};

// Codes mean something only in a 200 reply; any other status reads by its status alone.
const codePresets = new Set(["ok", "rejected", "other"]);

/**
 * The preset a status change leaves: a body written for another status follows the new one, a
 * body the developer chose for its shape (not JSON, an array, their own) stays.
 * @param {number} status
 * @param {string} preset
 */
export function presetForStatus(status, preset) {
  if (status === 200) return preset === "status" ? "ok" : preset;
  return codePresets.has(preset) ? "status" : preset;
}

/**
 * @typedef {object} ReplyForm
 * @property {string} endpoint
 * @property {number} status
 * @property {string} body what the form shows
 * @property {string} bodyBase64 the reply's bytes, which the script sends exactly
 * @property {boolean} truncated
 * @property {string} type
 * @property {string} charset "" when the type says none, or one the form cannot pick
 * @property {boolean} gzip
 */

/**
 * The form filled from an entry's reply: its status, headers and exact bytes.
 * @param {{ path: string, status: number | null, reply: { headers: readonly (readonly [string, string])[], raw: { base64: string, text?: string, truncated: boolean } } }} entry
 * @param {(bytes: string) => string} describeBytes how a body that is not text is shown
 * @returns {ReplyForm}
 */
export function formFromReply(entry, describeBytes) {
  const { headers, raw } = entry.reply;
  const header = (/** @type {string} */ name) =>
    headers.find(([key]) => key.toLowerCase() === name)?.[1];
  const contentType = header("content-type") ?? "";
  const charset = /;\s*charset=("?)(utf-8|iso-8859-1)\1\s*$/i.exec(contentType);
  return {
    endpoint: entry.path.split("?")[0] ?? "",
    status: entry.status ?? 200,
    body: raw.text ?? describeBytes(raw.base64),
    bodyBase64: raw.base64,
    truncated: raw.truncated,
    type: charset === null ? contentType : contentType.slice(0, charset.index).trim(),
    charset: charset === null ? "" : (charset[2] ?? "").toLowerCase(),
    gzip: /^\s*gzip\s*$/i.test(header("content-encoding") ?? ""),
  };
}
