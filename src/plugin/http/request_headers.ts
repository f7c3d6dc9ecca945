/** What the header set is made of for one request. */
export interface RequestHeaderValues {
  readonly apiKey: string;
  readonly token: string;
  readonly authorizationCode: string;
  readonly clientId: string;
}

/** The header set of every request, in the order it goes out. */
export function requestHeaders(values: RequestHeaderValues): Map<string, string> {
  return new Map([
    ["Content-Type", "application/json"],
    ["Content-Encoding", "gzip"],
    ["Accept-Encoding", "gzip"],
    ["x-api-key", values.apiKey],
    ["token", `Bearer ${values.token}`],
    ["x-authorization-code", values.authorizationCode],
    ["clientid", values.clientId],
  ]);
}

/** The names alone, in the same order. */
export const requestHeaderNames: readonly string[] = [
  ...requestHeaders({ apiKey: "", token: "", authorizationCode: "", clientId: "" }).keys(),
];
