import { isDeepStrictEqual } from "node:util";
import { endpointPaths } from "../devserver/endpoints.js";

/**
 * What answers at `url`: the local web API (`open`), the local web API started with a key that
 * its journal wants (`keyed`), or something else (`other`).
 */
export type Answerer = "open" | "keyed" | "other";

const probeTimeoutMs = 2000;

/**
 * Asks `url` the two questions only the local web API answers so: its console's endpoint list,
 * which needs no key, is this project's; its journal tells whether a key is wanted.
 */
export async function whoAnswers(url: string): Promise<Answerer> {
  const signal = AbortSignal.timeout(probeTimeoutMs);
  try {
    const endpoints = await fetch(`${url}/_console/endpoints.json`, { signal });
    const listed: unknown =
      endpoints.status === 200 ? await endpoints.json() : await endpoints.body?.cancel();
    if (!isDeepStrictEqual(listed, endpointPaths)) return "other";
    const journal = await fetch(`${url}/_journal`, { signal });
    await journal.body?.cancel();
    return journal.status === 200 ? "open" : "keyed";
  } catch {
    // No answer in time, no HTTP, no JSON: not the local web API, whatever it is.
    return "other";
  }
}
