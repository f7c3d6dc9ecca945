import { inspect } from "node:util";

/**
 * A request's header lines, name then value, as Node takes them with the request's options:
 * written into the request's head at once, where headers set one by one are each stored under a
 * lower-cased name and gone through again when the head is written.
 *
 * Node's debug output (`NODE_DEBUG=http`, `net`, `tls`) prints a request's options, and these
 * lines carry the token and the API key: they print as a count of lines, never as themselves.
 */
export class HeaderLines extends Array<string> {
  [inspect.custom](): string {
    return `[${this.length >>> 1} header lines, not shown]`;
  }
}

/**
 * The lines of `headers` in their order, Content-Type given as `contentType` where that is set,
 * then Content-Length where the body's length is given, then Host, where Node itself puts it.
 */
export function headerLines(
  headers: ReadonlyMap<string, string>,
  contentType: string | undefined,
  contentLength: number | null,
  host: string,
): HeaderLines {
  const lines = new HeaderLines();
  headers.forEach((value, name) => {
    lines.push(name, contentType !== undefined && name === "Content-Type" ? contentType : value);
  });
  if (contentLength !== null) lines.push("Content-Length", String(contentLength));
  lines.push("Host", host);
  return lines;
}
