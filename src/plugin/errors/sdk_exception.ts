/**
 * Base of every recoverable condition the module knows (network, deadline, format, missing
 * handler). Only these are ever caught; anything else thrown is an error, a broken contract,
 * and travels to the host untouched.
 */
export abstract class SdkException extends Error {
  override toString(): string {
    return this.message === "" ? this.name : `${this.name}: ${this.message}`;
  }
}

/** Lets a catch site keep exceptions and send every error on its way. */
export function exceptionOrRethrow(caught: unknown): SdkException {
  if (caught instanceof SdkException) return caught;
  throw caught;
}
