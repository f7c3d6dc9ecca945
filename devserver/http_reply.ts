import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import { parseMediaType } from "../src/plugin/http/reply/media_type.js";

export const jsonType = "application/json; charset=utf-8";

/** The parsed text, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether a Content-Type names JSON (application/json, any parameters). */
export function isJsonType(header: string | undefined): boolean {
  try {
    if (header === undefined) return false;
    const { type, subtype } = parseMediaType(header);
    return type === "application" && subtype === "json";
  } catch {
    return false;
  }
}

/** Answers once; a response already answered or gone is left alone. */
export function send(
  response: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  payload: Buffer,
): void {
  if (response.headersSent || response.destroyed) return;
  // 204 and 304 carry no body, and a Content-Length on them would mislead the client.
  const sized =
    status === 204 || status === 304 ? headers : { ...headers, "Content-Length": payload.length };
  response.writeHead(status, sized);
  response.end(payload);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  send(response, status, { "Content-Type": jsonType, ...headers }, jsonBytes(value));
}

export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), "utf8");
}

/** 405, naming the methods the path takes both in words and in Allow. */
export function methodNotAllowed(response: ServerResponse, methods: readonly string[]): void {
  const words =
    methods.length < 2
      ? methods.join("")
      : `${methods.slice(0, -1).join(", ")} or ${methods.at(-1)}`;
  sendJson(response, 405, { message: `use ${words}` }, { Allow: methods.join(", ") });
}
