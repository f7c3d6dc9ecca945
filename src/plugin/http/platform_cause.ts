import type { FailureCause, FailureDetail } from "../errors/failure_cause.js";
import { PinMismatchError } from "../errors/pin_mismatch_error.js";

// Node's codes for a connection that never got going or broke off, by what a developer does next.
const causesByCode = new Map<string, FailureCause>([
  ["ECONNREFUSED", "refused"],
  ["ENOTFOUND", "unreachable"],
  ["EAI_AGAIN", "unreachable"],
  ["EAI_FAIL", "unreachable"],
  ["EAI_NODATA", "unreachable"],
  ["EAI_NONAME", "unreachable"],
  ["EHOSTUNREACH", "unreachable"],
  ["EHOSTDOWN", "unreachable"],
  ["ENETUNREACH", "unreachable"],
  ["ENETDOWN", "unreachable"],
  ["EADDRNOTAVAIL", "unreachable"],
  ["ETIMEDOUT", "unreachable"],
  ["ECONNRESET", "connectionLost"],
  ["ECONNABORTED", "connectionLost"],
  ["EPIPE", "connectionLost"],
  ["ERR_TLS_CERT_ALTNAME_INVALID", "tlsName"],
  // OpenSSL's verification results, as Node names them.
  ["UNABLE_TO_GET_ISSUER_CERT", "tlsUntrusted"],
  ["UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "tlsUntrusted"],
  ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "tlsUntrusted"],
  ["SELF_SIGNED_CERT_IN_CHAIN", "tlsUntrusted"],
  ["DEPTH_ZERO_SELF_SIGNED_CERT", "tlsUntrusted"],
  ["CERT_UNTRUSTED", "tlsUntrusted"],
  ["CERT_HAS_EXPIRED", "tlsExpired"],
  ["CERT_NOT_YET_VALID", "tlsExpired"],
  ["ERROR_IN_CERT_NOT_BEFORE_FIELD", "tlsCertificate"],
  ["ERROR_IN_CERT_NOT_AFTER_FIELD", "tlsCertificate"],
  ["CERT_SIGNATURE_FAILURE", "tlsCertificate"],
  ["UNABLE_TO_DECRYPT_CERT_SIGNATURE", "tlsCertificate"],
  ["UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY", "tlsCertificate"],
  ["CERT_REVOKED", "tlsCertificate"],
  ["CERT_REJECTED", "tlsCertificate"],
  ["INVALID_CA", "tlsCertificate"],
  ["INVALID_PURPOSE", "tlsCertificate"],
  ["PATH_LENGTH_EXCEEDED", "tlsCertificate"],
  ["CERT_CHAIN_TOO_LONG", "tlsCertificate"],
  ["HOSTNAME_MISMATCH", "tlsName"],
  ["IP_ADDRESS_MISMATCH", "tlsName"],
]);

// A code is shown only in this shape, so a hostile value cannot put anything else in a line.
const codePattern = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * Why a failure of the platform's socket, TLS or HTTP layer ended the call. `overTls` is whether
 * the hop was https, where OpenSSL's protocol failures arrive as a bare EPROTO.
 */
export function platformCause(failure: unknown, overTls: boolean): FailureDetail {
  if (failure instanceof PinMismatchError) return { cause: "tlsPin" };
  const raw =
    typeof failure === "object" && failure !== null
      ? (failure as { code?: unknown }).code
      : undefined;
  const code = typeof raw === "string" && codePattern.test(raw) ? raw : undefined;
  if (code === undefined) return { cause: "network" };
  const known = causesByCode.get(code);
  if (known !== undefined)
    return known === "tlsCertificate" ? { cause: known, code } : { cause: known };
  // llhttp's parse errors: what arrived is no HTTP reply.
  if (code.startsWith("HPE_")) return { cause: "badReply" };
  if (code.startsWith("ERR_SSL_") || (overTls && code === "EPROTO"))
    return { cause: "tlsProtocol" };
  return { cause: "network", code };
}
