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

/** The URL of a target sent to `origin`: the two strings one after the other. */
export function urlOf(origin: string, target: string): string {
  return `${origin}${target}`;
}
