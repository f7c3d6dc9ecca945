/** The one known name closest to `name`, when it is close enough to be what was meant. */
export function nearestName(name: string, known: readonly string[]): string | undefined {
  const typed = name.toLowerCase();
  // The start of one name, and of no other, is taken for that name however short the rest.
  const extended = known.filter((candidate) => candidate.startsWith(typed));
  if (typed.length >= 3 && extended.length === 1) return extended[0];
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of known) {
    const distance = editDistance(typed, candidate);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  // A third of the name may be wrong; past that the guess is noise.
  return bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : undefined;
}

function editDistance(a: string, b: string): number {
  // Names are short and typed by hand; a longer one is no method name anyway.
  if (a.length > 64) return Number.POSITIVE_INFINITY;
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const substitution = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, substitution);
    }
    previous = current;
  }
  return previous[b.length] ?? Number.POSITIVE_INFINITY;
}

/**
 * One line per member of `keys` that is not read but is a near miss of a key that is read and
 * absent: `accessToken` for `access_token`.
 */
export function misspelledKeyHints(keys: readonly string[], read: readonly string[]): string[] {
  return keys.flatMap((key) => {
    if (read.includes(key)) return [];
    // Case and separators are the usual slips: accessToken, Access-Token, sdkRequest.
    const near = nearestName(key.replace(/(?<=[a-z0-9])(?=[A-Z])|-/g, "_"), read);
    return near === undefined || keys.includes(near)
      ? []
      : [`member ${JSON.stringify(key)} is not read: the key is "${near}"`];
  });
}

/**
 * One line for a call that sent nothing because its request could not be made. `header` is the
 * header at fault; the token's is named for the argument it comes from.
 */
export function unmadeRequestHint(reason: string, header: string): string {
  const origin =
    header === "token"
      ? '; "access_token" goes out in that header, which holds no line break, control character or character above U+00FF'
      : "";
  return `nothing was sent: ${reason}${origin}`;
}
