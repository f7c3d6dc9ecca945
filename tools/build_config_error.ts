/** A configuration the module cannot work with; the message names the field, never a secret. */
export class BuildConfigError extends Error {
  override readonly name = "BuildConfigError";
}
