import { FormatException } from "../../errors/format_exception.js";
import { formatChecked } from "../../errors/translated_failure.js";
import { lastReplyCharset } from "../process_pools.js";
import { parseMediaType } from "./media_type.js";

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// IANA names and aliases of the three charsets the web API may declare, plus the common "ascii".
const charsets: ReadonlyMap<string, Charset> = new Map([
  ...aliases("utf-8", ["utf-8", "csutf8"]),
  ...aliases("iso-8859-1", [
    "iso_8859-1:1987",
    "iso-ir-100",
    "iso_8859-1",
    "iso-8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ]),
  ...aliases("us-ascii", [
    "ansi_x3.4-1968",
    "iso-ir-6",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us-ascii",
    "us",
    "ibm367",
    "cp367",
    "csascii",
    "ascii",
  ]),
]);

function aliases(charset: Charset, names: string[]): [string, Charset][] {
  return names.map((name) => [name, charset]);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Decodes a reply body by the charset its Content-Type declares. Without one, or with one
 * this module does not know, the bytes are ISO-8859-1, which maps every byte to itself.
 */
export function decodeReplyText(contentType: string | undefined, body: Uint8Array): string {
  switch (charsetOf(contentType)) {
    case "utf-8":
      return decodeUtf8(body);
    case "us-ascii":
      return decodeAscii(body);
    default:
      return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("latin1");
  }
}

function charsetOf(contentType: string | undefined): Charset | undefined {
  if (contentType === undefined) return undefined;
  const last = lastReplyCharset;
  if (contentType !== last.contentType) {
    last.charset = parsedCharset(contentType);
    last.contentType = contentType;
  }
  return last.charset;
}

/**
 * The charset a reply with this Content-Type is read in: the declared one when this module
 * knows it, else ISO-8859-1. Throws FormatException when the value cannot be parsed.
 */
export function replyCharset(contentType: string | undefined): Charset {
  return (contentType === undefined ? undefined : parsedCharset(contentType)) ?? "iso-8859-1";
}

function parsedCharset(contentType: string): Charset | undefined {
  const name = parseMediaType(contentType).parameters.get("charset");
  return name === undefined ? undefined : charsets.get(name.toLowerCase());
}

function decodeUtf8(body: Uint8Array): string {
  return formatChecked(TypeError, "the reply body is not valid UTF-8", () =>
    strictUtf8.decode(body),
  );
}

function decodeAscii(body: Uint8Array): string {
  const offending = body.findIndex((byte) => byte > 0x7f);
  if (offending !== -1) {
    throw new FormatException(`the reply body has a non-ASCII byte at offset ${offending}`);
  }
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("latin1");
}
