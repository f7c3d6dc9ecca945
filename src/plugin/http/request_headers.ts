import { buildSettings } from "../const/build_settings.js";

/** The header set of every request, in the order it goes out. */
export function requestHeaders(apiKey: string, token: string): Map<string, string> {
  return new Map([
    ["Content-Type", "application/json"],
    ["Content-Encoding", "gzip"],
    ["Accept-Encoding", "gzip"],
    ["x-api-key", apiKey],
    ["token", `Bearer ${token}`],
    ["x-authorization-code", buildSettings.authorizationCode],
    ["clientid", buildSettings.clientId],
  ]);
}

/** The names alone, in the same order. */
export const requestHeaderNames: readonly string[] = [...requestHeaders("", "").keys()];
