import { maskHeader } from "../devserver/masking.js";
import { encodeTyped, nil, str, type Typed, textMap } from "./typed_value.js";

/** A reply the local web API is told to give, exactly as `POST /_script` takes it. */
export interface Script {
  readonly path: string;
  readonly status?: number;
  readonly contentType?: string | null;
  readonly contentEncoding?: "gzip" | "identity";
  readonly bodyBase64?: string;
  readonly delayMs?: number;
  readonly times?: number;
  readonly token?: string;
}

export interface Message {
  readonly value: Typed;
  readonly hex: string;
}

/** A slice of what the host writes: a message (whole, or bytes from..to of it) or raw bytes. */
export type Part =
  | { readonly message: number; readonly from?: number; readonly to?: number }
  | { readonly hex: string };

export interface Write {
  readonly parts: readonly Part[];
  readonly hex: string;
}

export interface Post {
  readonly method: "POST";
  readonly path: string;
  /** The token the header carries; "{token}" in `headers` stands for it. */
  readonly token: string;
  /** As the module sends them, in order, secrets as {placeholders}. */
  readonly headers: readonly (readonly [string, string])[];
  /** As the local web API's journal shows them: secrets masked, transport headers left out. */
  readonly journalHeaders: readonly (readonly [string, string])[];
  /** The body byte for byte as it crosses the wire: a unit build sends its JSON uncompressed. */
  readonly bodyHex: string;
  readonly bodyText?: string;
}

export interface Response {
  readonly value: Typed;
  /** Present when the whole response is fixed, message text included. */
  readonly hex?: string;
}

export interface Vector {
  readonly name: string;
  readonly about: string;
  readonly webApi: readonly Script[];
  readonly messages: readonly Message[];
  /** Absent: each message in a write of its own. */
  readonly writes?: readonly Write[];
  readonly posts: readonly Post[];
  readonly responses: readonly Response[];
  /** True when the responses must arrive in this order; otherwise match them by msgid. */
  readonly ordered: boolean;
  readonly exitCode: number;
}

export const channel = "scheduler.sdk";
export const token = "t";
const placeholders = { apiKey: "", authorizationCode: "wlmjy_jlkl", clientId: "brelwick" };
/** Request headers every reader leaves out: the HTTP client's own, not the module's. */
export const transportHeaders = ["host", "content-length", "connection", "transfer-encoding"];

/**
 * The header set of a unit build, in order, each secret and the token a placeholder. Written out
 * here rather than taken from the module: the vectors state what it must send.
 */
const headerTemplate: readonly (readonly [string, string])[] = [
  ["Content-Type", "application/json; charset=utf-8"],
  ["Content-Encoding", "gzip"],
  ["Accept-Encoding", "gzip"],
  ["x-api-key", "{apiKey}"],
  ["token", "Bearer {token}"],
  ["x-authorization-code", "{authorizationCode}"],
  ["clientid", "{clientId}"],
];

/** What the module posts for one call: the unit build's header set and `bodyText`'s bytes. */
export function post(path: string, bodyText: string, tokenText = token): Post {
  const headers = headerTemplate;
  const values: Record<string, string> = { ...placeholders, token: tokenText };
  const journalHeaders = headers.map(([name, value]): [string, string] => [
    name,
    // The journal masks as the header arrives, and HTTP trims the blank after an empty token.
    maskHeader(name, value.replace(/\{(\w+)\}/g, (_, key: string) => values[key] ?? "").trimEnd()),
  ]);
  const body = Buffer.from(bodyText, "utf8");
  return {
    method: "POST",
    path,
    token: tokenText,
    headers,
    journalHeaders,
    bodyHex: body.toString("hex"),
    bodyText,
  };
}

export function message(value: Typed): Message {
  return { value, hex: encodeTyped(value).toString("hex") };
}

/** `[0, msgid, channel, [method, arguments]]`. */
export function request(msgid: number, method: string, args: Typed, name = channel): Message {
  return message({
    list: [{ int: "0" }, { int: String(msgid) }, str(name), { list: [str(method), args] }],
  });
}

/** The usual arguments: the token and a payload. */
export function args(payload: Typed, tokenValue: Typed = str(token)): Typed {
  return textMap({ access_token: tokenValue, sdk_request: payload });
}

export function envelope(code: string, status: string | null, text: string): Typed {
  return textMap({
    result: textMap({
      sdk_response: textMap({ code: str(code), http_status: status === null ? nil : str(status) }),
      webif_response: str(text),
    }),
  });
}

function response(value: Typed): Response {
  const fixed = !JSON.stringify(value).includes('"strPrefix"');
  return fixed ? { value, hex: encodeTyped(value).toString("hex") } : { value };
}

export function success(msgid: number, result: Typed): Response {
  return response({ list: [{ int: "1" }, { int: String(msgid) }, nil, result] });
}

/** An error reply; `text` as a str pins the message, as a strPrefix only its start. */
export function failure(msgid: number, code: string, text: Typed = nil): Response {
  return response({
    list: [{ int: "1" }, { int: String(msgid) }, { list: [str(code), text, nil] }, nil],
  });
}

/** A reply the web API gives, as a script: the body's bytes are UTF-8 of `text` unless given. */
export function reply(
  path: string,
  text: string | Buffer,
  options: Omit<Script, "path" | "bodyBase64"> = {},
): Script {
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  return { path, status: 200, ...options, bodyBase64: bytes.toString("base64") };
}

/** The hex of each write, from its parts and the messages' bytes. */
export function writes(messages: readonly Message[], parts: readonly (readonly Part[])[]): Write[] {
  return parts.map((chunk) => ({
    parts: chunk,
    hex: chunk
      .map((part) => {
        if ("hex" in part) return part.hex;
        const bytes = Buffer.from(messages[part.message]?.hex ?? "", "hex");
        return bytes.subarray(part.from ?? 0, part.to ?? bytes.length).toString("hex");
      })
      .join(""),
  }));
}
