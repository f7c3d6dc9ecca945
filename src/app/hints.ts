/** The one known name closest to `name`, when it is close enough to be what was meant. */
export function nearestName(name: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of known) {
    const distance = editDistance(name.toLowerCase(), candidate);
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
 * One line for a call that ended in sdkError with no HTTP status: nothing answered at `baseUrl`.
 * `local` is a build for the local web API, where the likely cause is that it is not running.
 */
export function noAnswerHint(baseUrl: string, local: boolean): string {
  const cause = local
    ? "is `npm run devserver` running?"
    : "is it reachable from here (network, proxy, DNS, certificate)?";
  return `nothing answered at ${baseUrl}: ${cause}`;
}
