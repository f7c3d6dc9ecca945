import { isIP } from "node:net";

/** Whether an address to listen on is loopback: 127.0.0.0/8, ::1 or a localhost name. */
export function isLoopbackAddress(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (bare === "localhost" || bare.endsWith(".localhost")) return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  return bare === "::1" || bare === "0:0:0:0:0:0:0:1";
}

/** The host part of a Host header: a bracketed IPv6 address or a name, without the port. */
function hostOf(header: string): string | undefined {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(header);
  return match?.[1];
}

/**
 * A Host header the stand-in answers: a loopback name or address, or the address it was told
 * to listen on when that is an address literal. A name that is not localhost is refused, as a
 * web page could otherwise point one of its own at 127.0.0.1 (DNS rebinding) and read the
 * journal; an address literal cannot be pointed anywhere.
 */
export function hostAllowed(header: string | undefined, listeningHost: string): boolean {
  if (header === undefined) return false;
  const host = hostOf(header);
  if (host === undefined) return false;
  if (isLoopbackAddress(host)) return true;
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return isIP(bare) !== 0 && bare === listeningHost.toLowerCase();
}

/** What to tell a developer who listens beyond loopback; nothing when the address is loopback. */
export function listeningWarning(host: string): string | undefined {
  if (isLoopbackAddress(host)) return undefined;
  return (
    `warning: ${host} is not a loopback address: other machines can reach this stand-in, ` +
    `its journal and its scripts. It answers only Host headers that name loopback or ${host} itself.`
  );
}
