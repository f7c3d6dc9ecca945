import type { Environment } from "../const/enum.js";
import { formatChecked } from "../errors/translated_failure.js";
import { BoundedCache } from "../Util/bounded_cache.js";
import { Endpoint } from "./endpoint.js";
import { environmentLinks, maxEndpoints } from "./process_pools.js";
import { secureOptions, socketGuard, type TlsOptions, type TlsSocketGuard } from "./tls_context.js";

/**
 * What every call to one environment's web API needs and is the same for all of them: its secure
 * context, its pin check and its endpoints. Made once per environment, each part on first need.
 */
export class EnvironmentLink {
  private tls: TlsOptions | undefined;
  private guard: TlsSocketGuard | undefined;
  private readonly endpoints = new BoundedCache<string, Endpoint>(maxEndpoints);

  private constructor(readonly environment: Environment) {}

  static of(environment: Environment): EnvironmentLink {
    let link = environmentLinks.get(environment);
    if (link === undefined) {
      link = new EnvironmentLink(environment);
      environmentLinks.set(environment, link);
    }
    return link;
  }

  /**
   * Makes an https environment's secure context and socket guard on the turn after the module
   * starts, off the first call's path; a call that comes first makes them itself, once. The turn
   * is unreferenced, so a process that has nothing else to do exits without it, and over plain
   * HTTP there is nothing to make.
   */
  static prepare(environment: Environment): void {
    if (environment.domain?.startsWith("https:") !== true) return;
    setImmediate(() => {
      try {
        const link = EnvironmentLink.of(environment);
        void link.tlsOptions;
        void link.socketGuard;
      } catch {
        // Left unmade: the first call makes it again and fails with its own error.
      }
    }).unref();
  }

  /** The endpoint at `text`, a base URL and a path; a malformed URL throws. */
  endpoint(text: string): Endpoint {
    return (
      this.endpoints.get(text) ??
      this.endpoints.set(
        text,
        new Endpoint(
          this,
          formatChecked(TypeError, "the request URL is malformed", () => new URL(text), {
            cause: "unmade",
          }),
        ),
      )
    );
  }

  /** The TLS options of every https hop: one secure context for the environment. */
  get tlsOptions(): TlsOptions {
    this.tls ??= secureOptions(this.environment);
    return this.tls;
  }

  /** What every https hop's socket is handed before its handshake. */
  get socketGuard(): TlsSocketGuard {
    this.guard ??= socketGuard(this.environment);
    return this.guard;
  }
}
