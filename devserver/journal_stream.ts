import type { ServerResponse } from "node:http";
import { jsonType } from "./http_reply.js";
import type { Journal, JournalRecord } from "./journal.js";

// Small entries are joined into pieces of about this many characters before they are written.
const pieceLength = 64 * 1024;

/** A JSON reply whose array of entries goes between `opening` and what `closing` makes last. */
export interface EntriesReply {
  readonly opening: string;
  readonly view: (record: JournalRecord) => string;
  readonly closing: () => string;
}

/** True once the socket takes more, false when the client went away first. */
function drained(response: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (open: boolean) => () => {
      response.off("drain", onDrain);
      response.off("close", onClose);
      resolve(open);
    };
    const onDrain = settle(true);
    const onClose = settle(false);
    response.on("drain", onDrain);
    response.on("close", onClose);
  });
}

/**
 * Serves the entries kept when it starts, oldest first, each made into text only once the socket
 * has room for it: a reply of thousands holds one entry's text at a time beside what waits in the
 * socket, not the whole reply. An entry the journal lets go meanwhile is left out; the closing is
 * made at the end, so its counts say so.
 */
export async function streamEntries(
  response: ServerResponse,
  journal: Journal,
  reply: EntriesReply,
): Promise<void> {
  const last = journal.lastSeq;
  let next = 0;
  let piece = reply.opening;
  let first = true;
  response.writeHead(200, { "Content-Type": jsonType });
  for (;;) {
    const record = journal.from(next);
    if (record === undefined || record.seq > last) break;
    next = record.seq + 1;
    piece += first ? reply.view(record) : `,${reply.view(record)}`;
    first = false;
    if (piece.length < pieceLength) continue;
    const room = response.write(piece);
    piece = "";
    if (response.destroyed || (!room && !(await drained(response)))) return;
  }
  response.end(piece + reply.closing());
}
