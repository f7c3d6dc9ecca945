import type { IncomingMessage } from "node:http";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";

const gunzipAsync = promisify(gunzip);
const utf8 = new TextDecoder("utf-8", { fatal: true });

export type BodyEncoding = "gzip" | "plain";

/** The body's bytes as they came, and once gunzipped when they could be. */
export interface BodyBytes {
  readonly wire: Buffer;
  readonly decoded?: Buffer;
}

export type RequestBody =
  | ({
      readonly kind: "read";
      readonly encoding: BodyEncoding;
      readonly text: string;
      readonly decoded: Buffer;
    } & BodyBytes)
  | { readonly kind: "too_large"; readonly encoding: BodyEncoding | undefined }
  | ({
      readonly kind: "unreadable";
      readonly encoding: BodyEncoding;
      readonly message: string;
    } & BodyBytes)
  | { readonly kind: "aborted" };

function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

const isGzip = (bytes: Buffer) => bytes[0] === 0x1f && bytes[1] === 0x8b;

function collect(
  request: IncomingMessage,
  limit: number,
): Promise<Buffer | "too_large" | "aborted"> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // Still flowing, the rest is drained unread, so the client finishes sending and reads the 413.
      chunks.length = 0;
      request.off("data", onData);
      request.resume();
      resolve("too_large");
    };
    request.on("data", onData);
    request.once("end", () => resolve(Buffer.concat(chunks)));
    request.once("error", () => resolve("aborted"));
    request.once("close", () => {
      if (!request.complete) resolve("aborted");
    });
  });
}

/**
 * The body as text, gunzipped when its bytes are gzip whatever Content-Encoding says: the unit
 * module declares gzip but sends plain JSON. `limit` caps both the bytes on the wire and the text.
 */
export async function readRequestBody(
  request: IncomingMessage,
  limit: number,
): Promise<RequestBody> {
  const raw = await collect(request, limit);
  if (raw === "aborted") return { kind: "aborted" };
  if (raw === "too_large") return { kind: "too_large", encoding: undefined };
  const encoding: BodyEncoding = isGzip(raw) ? "gzip" : "plain";
  let bytes = raw;
  if (encoding === "gzip") {
    try {
      bytes = await gunzipAsync(raw, { maxOutputLength: limit });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
        return { kind: "too_large", encoding };
      }
      return { kind: "unreadable", encoding, message: "the body is not valid gzip", wire: raw };
    }
  }
  const text = utf8Text(bytes);
  if (text === undefined) {
    const message = "the body is not valid UTF-8";
    return { kind: "unreadable", encoding, message, wire: raw, decoded: bytes };
  }
  return { kind: "read", encoding, text, wire: raw, decoded: bytes };
}
