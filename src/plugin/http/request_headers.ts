/** What the header set is made of for one request. */
export interface RequestHeaderValues {
  readonly apiKey: string;
  readonly token: string;
  readonly authorizationCode: string;
  readonly clientId: string;
}

/** The header set of every request, in the order it goes out. */
export function requestHeaders(values: RequestHeaderValues): Map<string, string> {
  // Member by member: no pair arrays to make and throw away on every call.
  return new Map<string, string>()
    .set("Content-Type", "application/json")
    .set("Content-Encoding", "gzip")
    .set("Accept-Encoding", "gzip")
    .set("x-api-key", values.apiKey)
    .set("token", `Bearer ${values.token}`)
    .set("x-authorization-code", values.authorizationCode)
    .set("clientid", values.clientId);
}

/** The names alone, in the same order. */
export const requestHeaderNames: readonly string[] = [
  ...requestHeaders({ apiKey: "", token: "", authorizationCode: "", clientId: "" }).keys(),
];
