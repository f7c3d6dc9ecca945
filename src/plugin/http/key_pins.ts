import { createHash, X509Certificate } from "node:crypto";
import { checkServerIdentity, type DetailedPeerCertificate, type PeerCertificate } from "node:tls";
import { PinMismatchError } from "../errors/pin_mismatch_error.js";

// Far more than any real chain; a hostile one cannot keep the check walking.
const maxChainLength = 16;
// A server shows the same few certificates on every handshake; the cache only spares re-parsing.
const maxCachedPins = 32;
const pinsByFingerprint = new Map<string, string>();

/**
 * The pin of a certificate's key (PEM text or DER bytes): the SHA-256 of its DER
 * SubjectPublicKeyInfo, in base64, as a configuration writes it.
 */
export function certificatePin(certificate: string | Buffer): string {
  const key = new X509Certificate(certificate).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

/**
 * The pin of a peer certificate's key. Node's own `pubkey` is the bare key (an EC point, a PKCS#1
 * RSA key), not the SubjectPublicKeyInfo that pins are taken over, so the certificate is read.
 */
function pinOf(certificate: Partial<DetailedPeerCertificate>): string | undefined {
  const { raw, fingerprint256 } = certificate;
  if (raw === undefined || fingerprint256 === undefined) return undefined;
  let pin = pinsByFingerprint.get(fingerprint256);
  if (pin === undefined) {
    pin = certificatePin(raw);
    if (pinsByFingerprint.size >= maxCachedPins) pinsByFingerprint.clear();
    pinsByFingerprint.set(fingerprint256, pin);
  }
  return pin;
}

/**
 * A server-identity check that also wants a pinned key somewhere in the verified chain, from the
 * server's own certificate up to the trusted root. Node calls it once per full handshake, after
 * ordinary validation passed and before the connection is handed over; an error it returns ends
 * the connection there.
 */
export function pinnedIdentityCheck(
  pins: ReadonlySet<string>,
): (host: string, certificate: PeerCertificate) => Error | undefined {
  return (host, certificate) => {
    const identity = checkServerIdentity(host, certificate);
    if (identity !== undefined) return identity;
    // Node hands over the whole chain, each certificate linked to its issuer.
    let link: Partial<DetailedPeerCertificate> | undefined = certificate;
    for (let depth = 0; link !== undefined && depth < maxChainLength; depth++) {
      const pin = pinOf(link);
      if (pin !== undefined && pins.has(pin)) return undefined;
      // A self-signed root names itself as its issuer: the end of the chain.
      link = link.issuerCertificate === link ? undefined : link.issuerCertificate;
    }
    return new PinMismatchError("no certificate of the server's chain carries a pinned key");
  };
}
