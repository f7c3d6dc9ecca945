import { createSecureContext, type SecureContext } from "node:tls";

let context: SecureContext | undefined;

/**
 * The one secure context of the process: the platform's ordinary trust store (with any
 * NODE_EXTRA_CA_CERTS) and TLS 1.2 at least, whatever NODE_OPTIONS says. Built on first use and
 * read-only afterwards; every exchange still makes its own connection and full handshake.
 */
export function secureContext(): SecureContext {
  context ??= createSecureContext({ minVersion: "TLSv1.2" });
  return context;
}
