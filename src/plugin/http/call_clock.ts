import type { Socket } from "node:net";
import { type DetailedPeerCertificate, TLSSocket } from "node:tls";
import { maxChainLength } from "./key_pins.js";

/** Milliseconds from the start of a call; null for a step it never reached. */
export interface CallTimings {
  readonly connect: number | null;
  readonly tls: number | null;
  readonly firstByte: number | null;
  readonly total: number;
}

const maxSubjectLength = 200;

/**
 * One call's clock, made only when someone listens for call reports: when its hops connected,
 * finished the handshake and were answered (the first of each), and the issuer the last
 * presented chain ends under.
 */
export class CallClock {
  private readonly start = performance.now();
  private connect: number | null = null;
  private tls: number | null = null;
  private firstByte: number | null = null;
  /** The subject the top of the last presented chain names as its issuer. */
  issuer: string | undefined = undefined;

  /** Follows a hop's socket through its connection and handshake. */
  watch(socket: Socket): void {
    if (socket.connecting) socket.once("connect", () => this.connected());
    else this.connected();
    if (!(socket instanceof TLSSocket)) return;
    // Node checks the chain in its own listener and destroys a refused socket there, with the
    // chain; this one goes first, while the chain can still be read.
    socket.prependOnceListener("secure", () => {
      try {
        this.issuer = issuerOfChain(socket.getPeerCertificate(true));
      } catch {
        // Only a report loses its issuer; the call goes on as it would.
      }
    });
    socket.once("secureConnect", () => {
      this.tls ??= this.elapsed();
    });
  }

  answered(): void {
    this.firstByte ??= this.elapsed();
  }

  timings(): CallTimings {
    return {
      connect: this.connect,
      tls: this.tls,
      firstByte: this.firstByte,
      total: this.elapsed(),
    };
  }

  private connected(): void {
    this.connect ??= this.elapsed();
  }

  private elapsed(): number {
    return Math.round((performance.now() - this.start) * 10) / 10;
  }
}

/** The issuer named by the last certificate of the chain as presented, as one line of text. */
function issuerOfChain(leaf: DetailedPeerCertificate): string | undefined {
  let top: DetailedPeerCertificate | undefined = leaf;
  for (let depth = 0; depth < maxChainLength; depth++) {
    const next: DetailedPeerCertificate | undefined = top.issuerCertificate;
    if (next === undefined || next === top || next.raw === undefined) break;
    top = next;
  }
  const issuer: Record<string, string | string[]> | undefined = top?.issuer as never;
  if (issuer === undefined) return undefined;
  const subject = Object.entries(issuer)
    .flatMap(([name, value]) => (Array.isArray(value) ? value : [value]).map((v) => `${name}=${v}`))
    .join(", ")
    // A server chooses these names: nothing in them may break a line or steer a terminal.
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, "?");
  return subject.length > maxSubjectLength ? `${subject.slice(0, maxSubjectLength)}…` : subject;
}
