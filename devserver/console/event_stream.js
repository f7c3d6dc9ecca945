// @ts-check
// Server-sent events as the journal's stream sends them, read from chunks of any size.

/**
 * @typedef {{ name: string, data: string }} StreamEvent
 */

/**
 * One event's lines; undefined for a block with no data (a comment, a heartbeat).
 * @param {string} block
 * @returns {StreamEvent | undefined}
 */
export function parseEvent(block) {
  let name = "message";
  const data = [];
  for (const line of block.split("\n")) {
    if (line.startsWith("event:")) name = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
  }
  return data.length === 0 ? undefined : { name, data: data.join("\n") };
}

/**
 * A reader to feed each chunk to; it hands each whole event to `onEvent`. A snapshot of thousands
 * of entries comes in many chunks: each chunk is searched once, and an event's text is joined only
 * when its blank line has come.
 * @param {(event: StreamEvent) => void} onEvent
 * @returns {(chunk: string) => void}
 */
export function eventReader(onEvent) {
  /** @type {string[]} */
  let parts = [];
  let last = "";
  const end = (/** @type {string} */ block) => {
    const event = parseEvent(block);
    if (event !== undefined) onEvent(event);
  };
  return (chunk) => {
    if (chunk === "") return;
    let start = 0;
    if (last === "\n" && chunk[0] === "\n") {
      end(parts.join("").slice(0, -1));
      parts = [];
      start = 1;
    }
    for (let at = chunk.indexOf("\n\n", start); at !== -1; at = chunk.indexOf("\n\n", start)) {
      parts.push(chunk.slice(start, at));
      end(parts.join(""));
      parts = [];
      start = at + 2;
    }
    const rest = chunk.slice(start);
    if (rest !== "") parts.push(rest);
    last = rest === "" ? "" : (rest[rest.length - 1] ?? "");
  };
}
