import { createHash, X509Certificate } from "node:crypto";
import type { TLSSocket } from "node:tls";
import { PinMismatchError } from "../errors/pin_mismatch_error.js";
import { BoundedCache } from "../Util/bounded_cache.js";
import { certificateFacts, provenLinks } from "./process_pools.js";
import type { TrustAnchors } from "./trust_anchors.js";

/** The most certificates of a chain anything here walks: far more than any real chain has. */
export const maxChainLength = 16;
// Issuers tried per handshake, each at most one signature check: a real chain needs two or three.
const maxIssuerTries = 8;
// Chains one check knows as accepted: a server shows the same one on every handshake.
const maxAccepted = 64;

/**
 * The pin of a certificate's key (PEM text or DER bytes): the SHA-256 of its DER
 * SubjectPublicKeyInfo, in base64, as a configuration writes it.
 */
export function certificatePin(certificate: string | Buffer): string {
  return pinOfKey(new X509Certificate(certificate));
}

function pinOfKey(certificate: X509Certificate): string {
  const key = certificate.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

/** What the check needs of a certificate it has met: its pin and when it is valid. */
function factsOf(certificate: X509Certificate) {
  const fingerprint = certificate.fingerprint256;
  return (
    certificateFacts.get(fingerprint) ??
    certificateFacts.set(fingerprint, {
      pin: pinOfKey(certificate),
      // An unreadable date is NaN, and no time is within NaN's bounds.
      notBefore: Date.parse(certificate.validFrom),
      notAfter: Date.parse(certificate.validTo),
    })
  );
}

/**
 * The cleaned chain: from the server's certificate up, each step a certificate that issued the
 * one below and whose key verifies its signature, ending at one the environment trusts. The
 * links Node offers are matched by name alone, among whatever the server sent; they prove
 * nothing, so they are not followed.
 */
class ChainWalk {
  readonly path: X509Certificate[];
  private tries = 0;

  constructor(
    private readonly presented: readonly X509Certificate[],
    private readonly anchors: TrustAnchors,
    private readonly now: number,
  ) {
    this.path = presented.slice(0, 1);
  }

  /**
   * Extends the path from its top up to a trusted certificate; false when there is no way. The
   * environment's own `ca` is looked at first and the bundled roots last, so that a chain that
   * ends at the former never has the latter read. Every presented certificate that could be the
   * issuer is tried, so a stale twin sent before the current one does not hide it.
   */
  climb(): boolean {
    const below = this.path.at(-1);
    if (below === undefined) return false;
    const own = this.anchors.environment;
    if (own.holds(below) || this.endsAt(below, own.namedIssuersOf(below))) return true;
    if (this.path.length >= maxChainLength) return false;
    for (const issuer of this.presented) {
      if (this.path.includes(issuer) || !this.issued(issuer, below)) continue;
      this.path.push(issuer);
      if (this.climb()) return true;
      this.path.pop();
    }
    const bundled = this.anchors.bundled;
    return bundled.holds(below) || this.endsAt(below, bundled.namedIssuersOf(below));
  }

  private endsAt(below: X509Certificate, trusted: readonly X509Certificate[]): boolean {
    const issuer = trusted.find((candidate) => this.issued(candidate, below));
    if (issuer === undefined) return false;
    this.path.push(issuer);
    return true;
  }

  /** Whether `issuer` is an authority, valid now, that issued `below` and signed it. */
  private issued(issuer: X509Certificate, below: X509Certificate): boolean {
    // Names, key identifiers and key usage: cheap, and most candidates stop here.
    if (!below.checkIssued(issuer)) return false;
    if (this.tries++ >= maxIssuerTries || !issuer.ca) return false;
    const { notBefore, notAfter } = factsOf(issuer);
    if (!(notBefore <= this.now && this.now <= notAfter)) return false;
    const link = `${below.fingerprint256} ${issuer.fingerprint256}`;
    if (provenLinks.has(link)) return true;
    if (!below.verify(issuer.publicKey)) return false;
    provenLinks.set(link, true);
    return true;
  }
}

/**
 * The certificates the server sent, its own first, as it sent them. Node hands them over once:
 * its reader takes them off the connection, so nothing may read them before this does.
 */
function presentedCertificates(socket: TLSSocket): X509Certificate[] {
  const presented: X509Certificate[] = [];
  let next = socket.getPeerX509Certificate();
  while (next !== undefined && presented.length < maxChainLength) {
    presented.push(next);
    next = next.issuerCertificate;
  }
  return presented;
}

/**
 * A check of a connection whose handshake has just passed ordinary validation and the name
 * check: it wants a pinned key on the cleaned chain, from the server's own certificate up to
 * the environment's trusted authority. A certificate the server sent that is on no such path
 * counts for nothing.
 *
 * A server sends the same certificates on every handshake, and the same certificates, trust and
 * pins give the same path for as long as each certificate on it stays valid: a chain once
 * accepted is known by its certificates' fingerprints until the first of them expires.
 */
export function pinnedChainCheck(
  pins: ReadonlySet<string>,
  anchors: TrustAnchors,
): (socket: TLSSocket) => PinMismatchError | undefined {
  const acceptedUntil = new BoundedCache<string, number>(maxAccepted);
  return (socket) => {
    const presented = presentedCertificates(socket);
    const chain = presented.map((certificate) => certificate.fingerprint256).join(" ");
    const now = Date.now();
    if (now <= (acceptedUntil.get(chain) ?? Number.NaN)) return undefined;
    const walk = new ChainWalk(presented, anchors, now);
    if (walk.climb() && walk.path.some((certificate) => pins.has(factsOf(certificate).pin))) {
      acceptedUntil.set(chain, Math.min(...walk.path.map((step) => factsOf(step).notAfter)));
      return undefined;
    }
    return new PinMismatchError("no certificate of the server's chain carries a pinned key");
  };
}
