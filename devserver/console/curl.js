// @ts-check
// A bash command that sends an entry's request again as it arrived: same method, target, header
// bytes and body bytes. Everything in an entry came from a client and may be hostile, so every
// piece goes into the command as one quoted word, and nothing of it is read by the shell.

/**
 * @typedef {object} CurlEntry
 * @property {string} method
 * @property {string} path the target exactly as the client sent it
 * @property {readonly (readonly [string, string])[]} headers
 * @property {{ wireBase64: string, truncated: boolean }} [raw]
 */

/** What the journal writes where it hid a secret. */
const maskedValue = /^(?:(?:bearer|basic)\s+)?\*\*\*$/i;
const printable = /^[\x20-\x7e]*$/;
// curl sets these from the body it sends. It sends no Connection of its own, so one the request
// had goes as journalled.
const curlSetsItself = new Set(["content-length", "transfer-encoding"]);
// curl adds these unless told not to; a request that had none must not gain them.
const curlAdds = ["User-Agent", "Accept"];
const curlAddsWithBody = ["Content-Type", "Expect"];

/**
 * The bytes a string stands for. Node reads header bytes one character each (latin1), so a
 * string with nothing past U+00FF is taken as those bytes; anything wider is UTF-8.
 * @param {string} text
 * @returns {number[]}
 */
function bytesOf(text) {
  const codes = Array.from(text, (character) => character.codePointAt(0) ?? 0);
  return codes.every((code) => code <= 0xff) ? codes : [...new TextEncoder().encode(text)];
}

/**
 * One shell word that bash reads back as exactly these bytes: single quotes for printable
 * ASCII, `$'…'` with `\xHH` escapes for anything else.
 * @param {string} text
 */
export function shellWord(text) {
  if (printable.test(text)) return `'${text.replaceAll("'", "'\\''")}'`;
  let word = "$'";
  for (const byte of bytesOf(text)) {
    if (byte === 0x27 || byte === 0x5c) word += `\\${String.fromCharCode(byte)}`;
    else if (byte >= 0x20 && byte < 0x7f) word += String.fromCharCode(byte);
    else word += `\\x${byte.toString(16).padStart(2, "0")}`;
  }
  return `${word}'`;
}

/**
 * A target curl sends unchanged when it is the URL's path: printable, no space, no fragment mark.
 * @param {string} target
 */
const curlKeepsInUrl = (target) => /^\/[\x21-\x22\x24-\x7e]*$/.test(target);

/**
 * Every place the journal masked: header names, then query names, each once.
 * @param {CurlEntry} entry
 * @returns {string[]}
 */
export function maskedPlaces(entry) {
  const names = entry.headers.filter(([, value]) => maskedValue.test(value)).map(([name]) => name);
  const question = entry.path.indexOf("?");
  if (question !== -1) {
    for (const pair of entry.path.slice(question + 1).split("&")) {
      const equals = pair.indexOf("=");
      if (equals !== -1 && pair.slice(equals + 1) === "***") {
        names.push(`the query's ${pair.slice(0, equals)}`);
      }
    }
  }
  // A comment ends at a line break: what follows one would be run.
  return [...new Set(names)].map((name) => name.replace(/[^\x20-\x7e]/g, "?"));
}

/**
 * @param {string} name
 * @param {string} value
 */
function headerWord(name, value) {
  // curl's "name:" removes a header; "name;" is how it sends one with an empty value.
  return shellWord(value === "" ? `${name};` : `${name}: ${value}`);
}

/**
 * The command, for the page at `origin`: its URL is that origin followed by the target as a
 * string, so a target such as `//elsewhere/x` stays a path on this server.
 * @param {CurlEntry} entry
 * @param {string} origin
 */
export function curlCommand(entry, origin) {
  const lines = [];
  const masked = maskedPlaces(entry);
  if (masked.length > 0) {
    lines.push(
      `# *** stands for a masked secret: put the real value there first, in ${masked.join(", ")}.`,
    );
  }
  const raw = entry.raw;
  if (raw === undefined) lines.push("# The body had not been read; the command sends none.");
  else if (raw.truncated)
    lines.push("# The journal cut this body; the command sends only its start.");
  const had = new Set(entry.headers.map(([name]) => name.toLowerCase()));
  // An empty body goes only where the request said it had one.
  const body =
    raw !== undefined &&
    (raw.wireBase64 !== "" || had.has("content-length") || had.has("transfer-encoding"))
      ? raw.wireBase64
      : undefined;
  const removed = [...curlAdds, ...(body === undefined ? [] : curlAddsWithBody)]
    .filter((name) => !had.has(name.toLowerCase()))
    .map((name) => `  -H ${shellWord(`${name}:`)}`);
  const headers = entry.headers
    .filter(([name]) => !curlSetsItself.has(name.toLowerCase()))
    .map(([name, value]) => `  -H ${headerWord(name, value)}`);
  const curl = [
    "curl --silent --show-error --globoff --path-as-is --noproxy '*'",
    entry.method === "HEAD" ? "  --head" : `  -X ${shellWord(entry.method)}`,
    ...removed,
    ...headers,
  ];
  if (body === "") curl.push("  --data-binary ''");
  else if (body !== undefined) {
    curl.push("  --data-binary @-");
    lines.push(`printf %s ${shellWord(body)} | base64 -d |`);
  }
  if (curlKeepsInUrl(entry.path)) curl.push(`  ${shellWord(`${origin}${entry.path}`)}`);
  else curl.push(`  --request-target ${shellWord(entry.path)}`, `  ${shellWord(`${origin}/`)}`);
  lines.push(curl.join(" \\\n"));
  return lines.join("\n");
}
