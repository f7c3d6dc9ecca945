import { formatChecked } from "../errors/translated_failure.js";
import { apiCodeText } from "./api_code.js";

/** The outcome a reply that arrived gives a call: the name of its result code. */
export type ReplyOutcome =
  "ok" | "requestError" | "internalServerError" | "authError" | "httpStatusError";

/**
 * Classifies a reply by its status and, for a 200, its "code" member. A 200 whose body is not
 * JSON is a FormatException; one whose JSON is not an object is a TypeError.
 */
export function classifyReply(httpStatus: string, body: string): ReplyOutcome {
  switch (httpStatus) {
    case "200":
      return classifyApiCode(body);
    case "401":
      return "authError";
    default:
      return "httpStatusError";
  }
}

function classifyApiCode(body: string): ReplyOutcome {
  const reply: unknown = formatChecked(SyntaxError, "the reply body is not JSON", () =>
    JSON.parse(body),
  );
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
    throw new TypeError("the web API's reply is JSON but not an object");
  }
  const code = apiCodeText(reply as Record<string, unknown>, body);
  if (code === "1001") return "requestError";
  if (code !== "0000") return "internalServerError";
  return "ok";
}
