import type { Environment } from "../const/enum.js";
import { BoundedCache } from "../Util/bounded_cache.js";
import { InlineGzip } from "./body/inline_gzip.js";
import type { JsonWriter } from "./body/json_writer.js";
import type { DeadlineQueue } from "./deadline_queue.js";
import type { EnvironmentLink } from "./environment_link.js";
import type { Charset } from "./reply/reply_text.js";
import type { SubjectIndex } from "./trust_anchors.js";

/**
 * Everything the module keeps from one call to the next, and nothing else does. None of it holds
 * a call's data, its token or its reply: each is either what every call to the same web API
 * would make again in the same way (a secure context, a parsed URL, a certificate's pin) or a
 * tool that is cleared after each use (a writer, a deflate state). Each is bounded.
 */

/**
 * What a call to an environment needs and is the same for every call: its secure context, its pin
 * check and its endpoints' URLs and hop options. One per environment, so three at most; a
 * bundle holds one environment's settings alone.
 */
export const environmentLinks = new Map<Environment, EnvironmentLink>();

/** Endpoints one environment keeps: the method table has a dozen; the rest start again. */
export const maxEndpoints = 64;

/**
 * JSON writers between bodies, cleared when given back: a writer's buffer is worth keeping,
 * and a body written in steps holds one of its own, so only this many stay once they are done.
 */
export const maxIdleWriters = 4;
export const idleWriters: JsonWriter[] = [];

/** One deflate state for the small bodies compressed on the event loop, reset after each. */
export const inlineGzip = new InlineGzip();

/** One unreferenced timer per deadline length; the module sets one length, its 60 s. */
export const deadlineQueues = new Map<number, DeadlineQueue>();

/** Header names already found valid: the same few on every call. Values are checked every time. */
export const checkedHeaderNames = new BoundedCache<string, true>(32);

/**
 * The last reply Content-Type and its charset: the web API answers every call with the same
 * one, so it is parsed once.
 */
export const lastReplyCharset: { contentType?: string; charset?: Charset | undefined } = {};

/**
 * What the pin check has read of the certificates servers show and the signatures it has found
 * good, as "<certificate's fingerprint> <issuer's fingerprint>": a server shows the same few on
 * every handshake.
 */
export const certificateFacts = new BoundedCache<
  string,
  { readonly pin: string; readonly notBefore: number; readonly notAfter: number }
>(64);
export const provenLinks = new BoundedCache<string, true>(64);

/**
 * The platform's bundled roots indexed by subject, the same for every environment that trusts
 * them; read only when a pinned chain reaches past the environment's own `ca`.
 */
export const bundledRoots: { index?: SubjectIndex } = {};
