/** A request the stand-in turns down with code "1001"; the message names what was wrong. */
export class RejectedRequest extends Error {
  override name = "RejectedRequest";
}

export type JsonObject = { [key: string]: unknown };

/**
 * Both null and arrays have typeof "object", so each needs its own test.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `what` opens the message, so a caller checking a nested value can say which one failed, as in
 * "entries[2] must be a JSON object".
 */
export function asObject(value: unknown, what = "the request body"): JsonObject {
  if (!isJsonObject(value)) throw new RejectedRequest(`${what} must be a JSON object`);
  return value;
}

/**
 * Blank text counts as missing, yet accepted text is returned untrimmed.
 */
export function requiredText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string" || value.trim() === "") {
    throw new RejectedRequest(`"${key}" is required and must be a non-empty string`);
  }
  return value;
}

/**
 * A null member reads as absent, but an empty string is returned as it is, unlike in requiredText.
 */
export function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new RejectedRequest(`"${key}" must be a string`);
  return value;
}

export function optionalBoolean(object: JsonObject, key: string): boolean | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new RejectedRequest(`"${key}" must be true or false`);
  return value;
}

/**
 * Both bounds are inclusive. A numeric string such as "5" is refused, not converted.
 */
export function optionalInteger(
  object: JsonObject,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new RejectedRequest(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

// Date.parse alone takes "2024" or "May 1"; the shape check keeps the stand-in to ISO 8601.
const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

export function optionalDateTime(object: JsonObject, key: string): string | undefined {
  const value = optionalText(object, key);
  if (value === undefined) return undefined;
  // The pattern checks digits, not ranges: month 13 fits it, and Date.parse then gives NaN.
  if (!isoDateTime.test(value) || Number.isNaN(Date.parse(value))) {
    throw new RejectedRequest(`"${key}" must be an ISO 8601 date or date-time`);
  }
  // The text is returned as sent, offset included, so callers must compare times through
  // Date.parse and not as strings.
  return value;
}

/**
 * A null value comes back from optionalDateTime as undefined, so it is refused here as missing.
 */
export function requiredDateTime(object: JsonObject, key: string): string {
  const value = optionalDateTime(object, key);
  if (value === undefined) throw new RejectedRequest(`"${key}" is required`);
  return value;
}
