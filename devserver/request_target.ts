/*
 * A request target is kept and echoed as the string it arrived as. Resolving it against an
 * origin would read "//host/…" as another origin, and a replay built from it would send the
 * developer's token there.
 */

/**
 * Whether a target is a path that begins with exactly one "/", the only kind routed. A URL
 * parser reads a backslash in an http URL as "/", so a backslash right after it counts as one.
 */
export function isPathTarget(target: string): boolean {
  return /^\/(?![/\\])/.test(target);
}

/** The path of a target, up to its query: as sent, nothing decoded or normalised. */
export function pathOf(target: string): string {
  const question = target.indexOf("?");
  return question === -1 ? target : target.slice(0, question);
}

/** The query of a target, without its "?"; empty when there is none. */
export function queryOf(target: string): string {
  const question = target.indexOf("?");
  return question === -1 ? "" : target.slice(question + 1);
}

// What a URI may hold in its path, query and fragment as it is; anything else is percent-encoded.
const uriCharacter = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

/**
 * The URL of a path target sent to `origin`: the two strings one after the other, but for what
 * no URI may hold (a "%" that starts no escape, brackets, braces, a second "#", …), which is
 * percent-encoded: a HAR reader refuses a whole file over one such URL. Nothing else changes, so
 * the path is not resolved and "//x" stays a path on `origin`.
 */
export function urlOf(origin: string, target: string): string {
  let url = origin;
  let fragment = false;
  for (let index = 0; index < target.length; index += 1) {
    const character = target[index] ?? "";
    const startsEscape =
      character === "%" && /^[0-9A-Fa-f]{2}$/.test(target.slice(index + 1, index + 3));
    if (uriCharacter.test(character) || startsEscape || (character === "#" && !fragment)) {
      fragment ||= character === "#";
      url += character;
    } else {
      url += [...Buffer.from(character, "utf8")]
        .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`)
        .join("");
    }
  }
  return url;
}
