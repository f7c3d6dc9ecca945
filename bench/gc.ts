import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

let collect: (() => void) | undefined;

/** A full garbage collection, so that what comes next starts from a settled heap. */
export function collectGarbage(): void {
  collect ??= (globalThis as { gc?: () => void }).gc ?? exposedLate();
  collect();
}

function exposedLate(): () => void {
  // Without --expose-gc the flag can still be set now; a fresh context then sees gc().
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}
