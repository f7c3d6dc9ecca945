import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { maskPlaceholder } from "./masking.js";

/** Who asks for the key: each says why in its own words. */
export type KeyScope = "endpoint" | "control" | "console";

const scopes: Readonly<
  Record<
    KeyScope,
    { readonly refusal: string; readonly namesMask: boolean; readonly always: boolean }
  >
> = {
  // An endpoint wants the key the unit build sends, the empty one too, as the real back end would.
  endpoint: {
    refusal: 'the "x-api-key" header is not the expected key',
    namesMask: true,
    always: true,
  },
  // The rest is the stand-in's own: open when it was given no key.
  control: {
    refusal: 'the control paths need the "x-api-key" header this stand-in was given',
    namesMask: true,
    always: false,
  },
  console: {
    refusal: 'this path wants the server\'s key in the "x-api-key" header',
    namesMask: false,
    always: false,
  },
};

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** The one check of "x-api-key", for every path that wants it. */
export class KeyGuard {
  private readonly digest: Buffer;
  private readonly required: boolean;

  constructor(apiKey: string) {
    this.digest = sha256(apiKey);
    this.required = apiKey !== "";
  }

  /** Why the request's key does not do for `scope`, or undefined when it does. */
  refusal(headers: IncomingHttpHeaders, scope: KeyScope): string | undefined {
    const words = scopes[scope];
    if (!words.always && !this.required) return undefined;
    const header = headers["x-api-key"];
    if (this.matches(header)) return undefined;
    // The journal's mask is no key: say so, for a copied command sent as it was.
    return words.namesMask && header === maskPlaceholder
      ? `the "x-api-key" header is ${maskPlaceholder}, the journal's mask: put the real key in its place`
      : words.refusal;
  }

  /** Hashing both sides first gives equal lengths, so the comparison time says nothing about the key. */
  private matches(header: string | string[] | undefined): boolean {
    return timingSafeEqual(sha256(typeof header === "string" ? header : ""), this.digest);
  }
}
