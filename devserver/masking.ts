/*
 * What the journal hides, decided by what a name or a value means rather than by a fixed list
 * of header names: a developer reads the journal, pastes it into a chat, a bug report, a log.
 */

/** What stands for a secret in every view; never a token or a key itself. */
export const maskPlaceholder = "***";
const masked = maskPlaceholder;
// Deeper than any real payload; it keeps masking and re-serialising clear of the stack limit.
const maxDepth = 64;

/** Words that make a header, query parameter or body member a credential wherever they stand. */
const secretWords = new Set([
  "token",
  "tokens",
  "secret",
  "password",
  "passwd",
  "passphrase",
  "auth",
  "authorization",
  "authorisation",
  "credential",
  "credentials",
  "cookie",
  "session",
  "key",
  "apikey",
  "signature",
  "jwt",
  "bearer",
]);

/** "x-api-key", "accessToken", "AUTH_CODE": split at separators and camel-case humps. */
function wordsOf(name: string): string[] {
  return name
    .split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])/)
    .filter((word) => word !== "")
    .map((word) => word.toLowerCase());
}

export function isSecretName(name: string): boolean {
  return wordsOf(name).some((word) => secretWords.has(word));
}

/** Values that are credentials whatever they are called: bearer and basic credentials, JWTs. */
export function looksSecret(value: string): boolean {
  return (
    /^(?:bearer|basic)\s+\S/i.test(value) ||
    /^eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*$/.test(value)
  );
}

/** Keeps "Bearer " so an empty token still shows as empty; everything after it goes. */
export function maskSecret(value: string): string {
  const scheme = /^(?:bearer|basic)(?:\s+|$)/i.exec(value)?.[0];
  if (scheme !== undefined) return scheme.length === value.length ? value : `${scheme}${masked}`;
  return value === "" ? "" : masked;
}

export function maskHeader(name: string, value: string): string {
  return isSecretName(name) || looksSecret(value) ? maskSecret(value) : value;
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, " "));
  } catch {
    return part;
  }
}

/** A request target with the values of credential-like query parameters masked, order kept. */
export function maskTarget(target: string): string {
  const question = target.indexOf("?");
  if (question === -1) return target;
  const query = target
    .slice(question + 1)
    .split("&")
    .map((pair) => {
      const equals = pair.indexOf("=");
      if (equals === -1) return pair;
      const name = decoded(pair.slice(0, equals));
      const value = decoded(pair.slice(equals + 1));
      // "code" alone is what an OAuth redirect carries the authorisation code in.
      const secret = isSecretName(name) || name.toLowerCase() === "code" || looksSecret(value);
      return secret && value !== "" ? `${pair.slice(0, equals)}=${masked}` : pair;
    });
  return `${target.slice(0, question)}?${query.join("&")}`;
}

/** A JSON value with secret-named members and secret-looking text masked, at any depth. */
export function maskMembers(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return looksSecret(value) ? maskSecret(value) : value;
  if (typeof value !== "object" || value === null) return value;
  if (depth >= maxDepth) return "[nested too deep to show]";
  if (Array.isArray(value)) return value.map((item) => maskMembers(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      isSecretName(key) && member !== null ? masked : maskMembers(member, depth + 1),
    ]),
  );
}
