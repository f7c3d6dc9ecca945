/** A value that JSON cannot represent: a non-text map key or a non-finite number. */
export class JsonUnsupportedValueError extends TypeError {
  override readonly name = "JsonUnsupportedValueError";
}
