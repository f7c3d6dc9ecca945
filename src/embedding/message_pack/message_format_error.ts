/**
 * Bytes or a value that the channel encoding cannot carry. This is the platform's own failure,
 * raised before or after the module runs, never by the module itself. Messages name the kind of
 * problem only, never the offending content, so a secret in a payload cannot leak through one.
 */
export class MessageFormatError extends Error {
  override readonly name = "MessageFormatError";
}
