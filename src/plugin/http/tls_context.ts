import type { Socket } from "node:net";
import { type ConnectionOptions, createSecureContext, rootCertificates, TLSSocket } from "node:tls";
import type { Environment } from "../const/enum.js";
import { PinMismatchError } from "../errors/pin_mismatch_error.js";
import { pinnedChainCheck } from "./key_pins.js";
import { TrustAnchors } from "./trust_anchors.js";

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

/** What every https hop of one environment is given: its trust and its floor. */
export type TlsOptions = Readonly<Pick<ConnectionOptions, "rejectUnauthorized" | "secureContext">>;

/** What every https hop's socket is handed as soon as it exists, before its handshake. */
export type TlsSocketGuard = (socket: Socket) => void;

/**
 * The TLS options of an environment's connections, read-only. One secure context: TLS 1.2 at
 * least, the suites above, and authorities named outright, the platform's bundled roots (unless
 * the build leaves them out) and the build's own `ca`. Given a `ca`, Node reads neither its default
 * store nor NODE_EXTRA_CA_CERTS, SSL_CERT_FILE or SSL_CERT_DIR, so the host's environment cannot
 * add an authority that may read the token. Validation is set outright, so that
 * NODE_TLS_REJECT_UNAUTHORIZED and NODE_OPTIONS cannot weaken it. No session is ever offered for
 * resumption, so every handshake is a full one.
 */
export function secureOptions(environment: Environment): TlsOptions {
  return Object.freeze({
    rejectUnauthorized: true,
    secureContext: createSecureContext({
      minVersion: "TLSv1.2",
      ciphers: cipherSuites,
      ca: environment.bundledRoots ? [...rootCertificates, ...environment.ca] : [...environment.ca],
    }),
  });
}

/**
 * The guard of an environment's https sockets. It takes off what
 * --tls-keylog hangs on every TLS socket, which would write the session's secrets to a file: the
 * module's connections carry the token and the API key. With pins, it checks each handshake the
 * moment it has passed validation and the name check, in the same turn, before the request
 * waiting on the socket can be written; a mismatch ends the connection there. The socket is
 * handed over a tick after it was made, long before a handshake can finish.
 */
export function socketGuard(environment: Environment): TlsSocketGuard {
  const pins = environment.pins;
  const check =
    pins.length === 0
      ? undefined
      : pinnedChainCheck(new Set(pins), new TrustAnchors(environment.ca, environment.bundledRoots));
  return (socket) => {
    socket.removeAllListeners("keylog");
    if (check === undefined) return;
    if (!(socket instanceof TLSSocket)) {
      socket.destroy(new PinMismatchError("the connection is not one whose pins can be checked"));
      return;
    }
    socket.once("secureConnect", () => {
      let refusal: Error | undefined;
      try {
        refusal = check(socket);
      } catch (caught) {
        // A chain the check cannot read proves nothing.
        refusal = new PinMismatchError(
          `the server's chain could not be checked: ${String(caught)}`,
        );
      }
      if (refusal !== undefined) socket.destroy(refusal);
    });
  };
}
