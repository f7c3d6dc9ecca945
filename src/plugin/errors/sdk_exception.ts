import type { FailureDetail } from "./failure_cause.js";

/**
 * Base of every recoverable condition the module knows (network, deadline, format, missing
 * handler). Only these are ever caught; anything else thrown is an error, a broken contract,
 * and travels to the host untouched.
 */
export abstract class SdkException extends Error {
  /** Why a call failed, for a developer's eyes: set where a platform failure became this. */
  readonly failure: FailureDetail | undefined;

  constructor(message: string, options?: ErrorOptions & { readonly failure?: FailureDetail }) {
    super(message, options);
    this.failure = options?.failure;
  }

  override toString(): string {
    return this.message === "" ? this.name : `${this.name}: ${this.message}`;
  }
}

/** Lets a catch site keep exceptions and send every error on its way. */
export function exceptionOrRethrow(caught: unknown): SdkException {
  if (caught instanceof SdkException) return caught;
  throw caught;
}
