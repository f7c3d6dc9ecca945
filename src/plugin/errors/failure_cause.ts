/**
 * Why a call got no usable reply, as a developer reads it. Decided where a platform failure
 * becomes the module's own exception; it never holds a secret, a header value or a body.
 */
export type FailureCause =
  | "refused"
  | "unreachable"
  | "timeout"
  | "connectionLost"
  | "tlsUntrusted"
  | "tlsExpired"
  | "tlsCertificate"
  | "tlsName"
  | "tlsPin"
  | "tlsProtocol"
  | "redirectRefused"
  | "tooManyRedirects"
  | "replyTooLarge"
  | "badReply"
  | "unmade"
  | "network";

/** A cause and the public facts that go with it. */
export interface FailureDetail {
  readonly cause: FailureCause;
  /** The platform's error code (ECONNRESET, CERT_REVOKED), where the cause names no more. */
  readonly code?: string;
}

/** What the text of a cause may mention: public facts of the failed call. */
export interface CauseFacts {
  readonly code?: string | undefined;
  /** The subject of the authority the server's chain ends under, for tlsUntrusted. */
  readonly issuer?: string | undefined;
  readonly timeoutSeconds: number;
}

/** Each cause in one line, with the way out where there is one. */
export const causeTexts: Readonly<Record<FailureCause, (facts: CauseFacts) => string>> = {
  refused: () => "the connection was refused: nothing listens at that address and port",
  unreachable: () =>
    "the host cannot be reached: its name does not resolve, or no route leads there",
  timeout: ({ timeoutSeconds }) => `no reply within ${timeoutSeconds} s`,
  connectionLost: () => "the connection closed before the reply was complete",
  tlsUntrusted: ({ issuer }) =>
    `the server's certificate chain ends under ${issuer === undefined ? "an authority" : `"${issuer}"`}, which this build does not trust: name the issuer's certificate in this environment's \`ca\``,
  tlsExpired: () => "the server's certificate has expired or is not yet valid",
  tlsCertificate: ({ code }) => `the server's certificate failed validation (${code ?? "unknown"})`,
  tlsName: () => "the server's certificate is not for the host name of this environment's `domain`",
  tlsPin: () => "no certificate of the chain carries a pinned key: see this environment's `pins`",
  tlsProtocol: () =>
    "no TLS connection could be agreed: the server offers no TLS 1.2 or later, or no cipher suite the module allows",
  redirectRefused: () =>
    "a redirect was refused: it led to another origin, carried user credentials or was malformed",
  tooManyRedirects: () => "the server redirected more times in a row than the module follows",
  replyTooLarge: () => "the reply body is larger than the build's `maxReplyBytes`",
  badReply: () =>
    "the reply could not be read: it is not valid HTTP, gzip, text in its charset or JSON",
  unmade: () => "the request could not be made, so nothing was sent",
  network: ({ code }) => `the connection failed (${code ?? "unknown"})`,
};
