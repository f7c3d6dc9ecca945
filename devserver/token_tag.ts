import { createHmac, randomBytes } from "node:crypto";

// A fresh key each run: the tags tell tokens apart in one session and say nothing about them.
const key = randomBytes(32);

/** The token of a `token: Bearer …` header, undefined when there is none. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== "string") return undefined;
  return /^bearer\s+(\S.*)$/is.exec(header)?.[1];
}

/** A short label for a bearer token, the same for the same token; "none" when there is none. */
export function tokenTag(token: string | undefined): string {
  if (token === undefined) return "none";
  return `user-${createHmac("sha256", key).update(token, "utf8").digest("hex").slice(0, 8)}`;
}
