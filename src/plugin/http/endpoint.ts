import type { RequestOptions } from "node:http";
import type { RequestOptions as HttpsRequestOptions } from "node:https";
import type { ConnectionOptions } from "node:tls";
import type { EnvironmentLink } from "./environment_link.js";
import type { TlsOptions } from "./tls_context.js";

/** What a hop's request is made with. */
export type HopOptions = HttpsRequestOptions & Pick<ConnectionOptions, "secureContext" | "socket">;

/**
 * One endpoint of one environment, made once: its URL, never changed once parsed, and the options
 * of the first hop of every call to it, which Node copies.
 */
export class Endpoint {
  private post: Readonly<HopOptions> | undefined;

  constructor(
    readonly link: EnvironmentLink,
    readonly url: URL,
  ) {}

  /** The options of a hop to `url` by `method`: the first hop's own, made once, or new ones. */
  hopOptions(url: URL, method: string): HopOptions {
    if (url !== this.url || method !== "POST") return this.makeHopOptions(url, method);
    this.post ??= Object.freeze(this.makeHopOptions(url, method));
    return this.post;
  }

  private makeHopOptions(url: URL, method: string): HopOptions {
    return hopOptions(url, method, url.protocol === "https:" ? this.link.tlsOptions : undefined);
  }
}

function hopOptions(url: URL, method: string, tls: TlsOptions | undefined): HopOptions {
  // agent: false gives this hop a client of its own, closed with its connection.
  const options: RequestOptions = {
    protocol: url.protocol,
    // An IPv6 literal goes to the socket without its brackets.
    hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
    port: url.port === "" ? undefined : Number(url.port),
    path: `${url.pathname}${url.search}`,
    method,
    agent: false,
    setHost: false,
  };
  return tls === undefined ? options : { ...options, ...tls };
}
