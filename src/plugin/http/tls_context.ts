import { type ConnectionOptions, createSecureContext, rootCertificates } from "node:tls";
import type { Environment } from "../const/enum.js";
import { pinnedIdentityCheck } from "./key_pins.js";

/**
 * AEAD suites with forward secrecy only, TLS 1.3's and then TLS 1.2's, in the order of the
 * widely used "intermediate" server profile. Named here rather than taken from the platform's
 * default list, which NODE_OPTIONS=--tls-cipher-list replaces: no option may add a suite without
 * encryption or a legacy one to the module's connections.
 */
export const cipherSuites = [
  "TLS_AES_128_GCM_SHA256",
  "TLS_AES_256_GCM_SHA384",
  "TLS_CHACHA20_POLY1305_SHA256",
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
  "DHE-RSA-AES128-GCM-SHA256",
  "DHE-RSA-AES256-GCM-SHA384",
  "DHE-RSA-CHACHA20-POLY1305",
].join(":");

/** What every https hop of one environment is given: its trust, its floor, its pin check. */
export type TlsOptions = Readonly<
  Pick<ConnectionOptions, "rejectUnauthorized" | "secureContext" | "checkServerIdentity">
>;

const optionsByEnvironment = new Map<Environment, TlsOptions>();

/**
 * The TLS options of an environment's connections, built on first use and read-only afterwards.
 * One secure context: TLS 1.2 at least, the suites above, and authorities named outright, the
 * platform's bundled roots and the build's own `ca`. Given a `ca`, Node reads neither its default
 * store nor NODE_EXTRA_CA_CERTS, SSL_CERT_FILE or SSL_CERT_DIR, so the host's environment cannot
 * add an authority that may read the token. Validation is set outright, so that
 * NODE_TLS_REJECT_UNAUTHORIZED and NODE_OPTIONS cannot weaken it, and the environment's pins are
 * checked on every hop, redirects included. No session is ever offered for resumption, so every
 * handshake is a full one and meets the pin check.
 */
export function tlsOptions(environment: Environment): TlsOptions {
  let options = optionsByEnvironment.get(environment);
  if (options === undefined) {
    const pins = environment.pins;
    options = Object.freeze({
      rejectUnauthorized: true,
      secureContext: createSecureContext({
        minVersion: "TLSv1.2",
        ciphers: cipherSuites,
        ca: [...rootCertificates, ...environment.ca],
      }),
      ...(pins.length === 0 ? {} : { checkServerIdentity: pinnedIdentityCheck(new Set(pins)) }),
    });
    optionsByEnvironment.set(environment, options);
  }
  return options;
}
