/**
 * How many bytes of a large message are framed per turn of the event loop, so that other work
 * moves while it is decoded; a message no larger is decoded at once.
 */
export const decodeStepBytes = 256 * 1024;

/** One turn of the event loop: the immediate always fires, so nothing is left to release. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
