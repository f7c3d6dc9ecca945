/** An edit that no longer finds its text exactly once: the variant it belongs to is disarmed. */
export class SourceEditError extends Error {
  override readonly name = "SourceEditError";
}
