import { X509Certificate } from "node:crypto";
import { rootCertificates } from "node:tls";
import { bundledRoots } from "./process_pools.js";

/** Certificates by subject name, for finding a certificate's issuer by the name it gives. */
export class SubjectIndex {
  private readonly bySubject = new Map<string, X509Certificate[]>();

  constructor(certificates: readonly string[]) {
    for (const pem of certificates) {
      const certificate = new X509Certificate(pem);
      const same = this.bySubject.get(certificate.subject);
      if (same === undefined) this.bySubject.set(certificate.subject, [certificate]);
      else same.push(certificate);
    }
  }

  /** Those whose subject is the name `certificate` gives as its issuer. */
  namedIssuersOf(certificate: X509Certificate): readonly X509Certificate[] {
    return this.bySubject.get(certificate.issuer) ?? [];
  }

  /** Whether `certificate` is, byte for byte, one of these. */
  holds(certificate: X509Certificate): boolean {
    const same = this.bySubject.get(certificate.subject);
    return same?.some((trusted) => trusted.raw.equals(certificate.raw)) === true;
  }
}

const noCertificates = new SubjectIndex([]);

/**
 * What one environment trusts, in two tiers: its own `ca`, a few certificates read on the first
 * pinned handshake, and the platform's bundled roots, well over a hundred, read only when a chain
 * reaches past the first tier.
 */
export class TrustAnchors {
  private own: SubjectIndex | undefined;

  constructor(
    private readonly ca: readonly string[],
    /** false when the build leaves the bundled roots out: then none of them anchors a chain. */
    private readonly withBundledRoots = true,
  ) {}

  get environment(): SubjectIndex {
    this.own ??= new SubjectIndex(this.ca);
    return this.own;
  }

  get bundled(): SubjectIndex {
    if (!this.withBundledRoots) return noCertificates;
    bundledRoots.index ??= new SubjectIndex(rootCertificates);
    return bundledRoots.index;
  }
}
