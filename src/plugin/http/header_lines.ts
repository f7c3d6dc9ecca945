import { inspect } from "node:util";

/**
 * A request's header lines, name then value, as Node takes them with the request's options:
 * written into the request's head at once, where headers set one by one are each stored under a
 * lower-cased name and gone through again when the head is written.
 *
 * Node's debug output (`NODE_DEBUG=http`, `net`, `tls`) prints a request's options, and these
 * lines carry the token and the API key: they inherit a form for inspection that shows their
 * count and nothing of them. A prototype given to a plain array, not a subclass of Array, whose
 * making and filling cost several times as much.
 */
const linesPrototype: object = Object.create(Array.prototype, {
  [inspect.custom]: {
    value(this: readonly string[]): string {
      return `[${this.length >>> 1} header lines, not shown]`;
    },
  },
});

/**
 * The lines of `headers` in their order, Content-Type given as `contentType` where that is set,
 * then Content-Length where the body's length is given, then Host, where Node itself puts it.
 */
export function headerLines(
  headers: ReadonlyMap<string, string>,
  contentType: string | undefined,
  contentLength: number | null,
  host: string,
): string[] {
  const lines: string[] = [];
  for (const [name, value] of headers) {
    lines.push(name, contentType !== undefined && name === "Content-Type" ? contentType : value);
  }
  if (contentLength !== null) lines.push("Content-Length", String(contentLength));
  lines.push("Host", host);
  return Object.setPrototypeOf(lines, linesPrototype) as string[];
}
