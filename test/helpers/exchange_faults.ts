import { readdirSync, readlinkSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { head, type Peer, type Script, whole } from "../../harness/fault_server.js";

/*
 * The ways one call can fail, for the tests that check that a failed call leaves nothing open:
 * each case is chosen by the token the call sends, so one loopback server plays all of them.
 */

/** The most a hygiene build accepts as a decoded reply, so the size cases stay small. */
export const hygieneMaxReplyBytes = 256 * 1024;

const okBody = '{"code":"0000"}';
const json = { "Content-Type": "application/json; charset=utf-8" };

export type Behaviour =
  | "ok"
  | "reset before the reply"
  | "reset during the reply"
  | "redirect to another origin"
  | "redirect with user credentials"
  | "too many redirects"
  | "reply past maxReplyBytes"
  | "broken gzip"
  | "decompression bomb"
  | "stall";

const bomb = gzipSync(Buffer.alloc(4 * hygieneMaxReplyBytes));

/** The token that makes the fault server behave so. */
export function tokenFor(behaviour: Behaviour): string {
  return behaviour.replaceAll(" ", "-");
}

/**
 * The fault server's script: what it does depends on the request's token. `elsewhere` is another
 * origin, which must never receive anything.
 */
export function faultScript(elsewhere: string): Script {
  return (peer: Peer, requestHead: string) => {
    const token = /\r\ntoken: Bearer ([^\r]*)/i.exec(requestHead)?.[1] ?? "";
    const behaviour = token.replaceAll("-", " ") as Behaviour;
    const own = /\r\nhost: ([^\r]*)/i.exec(requestHead)?.[1] ?? "";
    const scheme = elsewhere.startsWith("https:") ? "https" : "http";
    const redirect = (location: string) =>
      peer.end(whole("307 Temporary Redirect", { Location: location }, ""));
    switch (behaviour) {
      case "ok":
        return peer.end(whole("200 OK", json, okBody));
      case "reset before the reply":
        return peer.reset();
      case "reset during the reply":
        peer.write(`${head("200 OK", { ...json, "Content-Length": 100 })}{"code":`);
        return peer.later(20, () => peer.reset());
      case "redirect to another origin":
        return redirect(`${elsewhere}/elsewhere`);
      case "redirect with user credentials":
        return redirect(`${scheme}://user:secret@${own}/again`);
      case "too many redirects":
        return redirect("/again");
      case "reply past maxReplyBytes":
        return peer.end(whole("200 OK", json, Buffer.alloc(hygieneMaxReplyBytes + 1, 0x61)));
      case "broken gzip":
        return peer.end(
          whole("200 OK", { ...json, "Content-Encoding": "gzip" }, "this is not gzip at all"),
        );
      case "decompression bomb":
        return peer.end(whole("200 OK", { ...json, "Content-Encoding": "gzip" }, bomb));
      case "stall":
        return;
      default:
        return peer.reset();
    }
  };
}

/** Sockets a process holds open, read from its file descriptors. */
export function socketsOf(pid: number): number {
  let sockets = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith("socket:")) sockets++;
    } catch {
      // Closed while being read.
    }
  }
  return sockets;
}

/** Polls `read` until it gives `wanted` or `ms` pass; gives the last reading. */
export async function settlesTo<T>(read: () => T, wanted: T, ms = 2_000): Promise<T> {
  const until = Date.now() + ms;
  let value = read();
  while (value !== wanted && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = read();
  }
  return value;
}
