import { JsonUnsupportedValueError } from "../../errors/json_unsupported_value_error.js";

/** JSON text of a number; NaN and the infinities have none. */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new JsonUnsupportedValueError(`the number ${value} cannot be written as JSON`);
  }
  // String(-0) is "0"; the sign is part of the value the host sent.
  return value === 0 && 1 / value < 0 ? "-0" : String(value);
}
