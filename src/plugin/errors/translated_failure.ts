import type { FailureDetail } from "./failure_cause.js";
import { FormatException } from "./format_exception.js";

/**
 * Runs a third-party call that reports malformed input by throwing `kind` (new URL's and
 * TextDecoder's TypeError, JSON.parse's SyntaxError), and turns that into a FormatException
 * saying `what`, a bad reply unless `failure` says otherwise. Anything else it throws passes on
 * unchanged.
 */
export function formatChecked<T>(
  kind: TypeErrorConstructor | SyntaxErrorConstructor,
  what: string,
  work: () => T,
  failure?: FailureDetail,
): T {
  try {
    return work();
  } catch (caught) {
    if (caught instanceof kind) throw new FormatException(what, failure);
    throw caught;
  }
}
