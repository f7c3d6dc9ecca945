import { connect } from "node:net";
import type { JournalRecord } from "./journal.js";

/** Where this server listens, as a client connects to it. */
export interface ResendAddress {
  readonly host: string;
  readonly port: number;
}

/** How long a request sent again may take to reach the journal. */
const arrivalMs = 10_000;

/** The request as it arrived: its line and headers byte for byte, its body as it came. */
export function requestBytes(record: JournalRecord): Buffer {
  const lines = [`${record.method} ${record.target} HTTP/${record.httpVersion}`];
  const raw = record.rawHeaders;
  let chunked = false;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? "";
    const value = raw[i + 1] ?? "";
    if (name.toLowerCase() === "transfer-encoding" && /chunked/i.test(value)) chunked = true;
    lines.push(`${name}: ${value}`);
  }
  // Node hands header bytes over as one character each, so latin1 gives the bytes back.
  const head = Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
  const body = record.body?.bytes ?? Buffer.alloc(0);
  if (!chunked) return Buffer.concat([head, body]);
  const size = body.length === 0 ? "" : `${body.length.toString(16)}\r\n`;
  const framed = body.length === 0 ? [] : [Buffer.from(size, "latin1"), body, Buffer.from("\r\n")];
  return Buffer.concat([head, ...framed, Buffer.from("0\r\n\r\n", "latin1")]);
}

/**
 * Sends a request's bytes (a journalled one's, or an edit of it) to `to` over a socket of its own, and resolves to the entry
 * it opened, or undefined when none opened in time. `awaitEntry` registers the socket's own
 * address, which the server sees as the request's remote one, and is called again with
 * undefined to undo. The socket then reads the reply away and closes when the server closes it.
 */
export function sendAgain(
  bytes: Buffer,
  to: ResendAddress,
  awaitEntry: (from: string, heard: ((entry: JournalRecord) => void) | undefined) => void,
): Promise<JournalRecord | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host: to.host, port: to.port });
    let from: string | undefined;
    let settled = false;
    const settle = (entry: JournalRecord | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (from !== undefined) awaitEntry(from, undefined);
      if (entry === undefined) socket.destroy();
      resolve(entry);
    };
    const timer = setTimeout(() => settle(undefined), arrivalMs);
    socket.once("connect", () => {
      from = `${socket.localAddress}:${socket.localPort}`;
      awaitEntry(from, settle);
      socket.write(bytes);
    });
    socket.on("error", () => settle(undefined));
    socket.once("close", () => settle(undefined));
    socket.resume();
  });
}
