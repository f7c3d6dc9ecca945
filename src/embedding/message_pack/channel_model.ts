import { MessageFormatError } from "./message_format_error.js";

/*
 * The channel model's rules, which the writer applies as it writes and the reader's visitors as
 * they read: no walk of a value of its own.
 */

/** Deepest nesting of lists and maps a message may have, its own framing arrays included. */
export const maxNesting = 512;

export function refuse(what: string): never {
  throw new MessageFormatError(`${what} is not a channel value`);
}

export function refuseWideInteger(): never {
  refuse("an integer outside the 64-bit range");
}

/** A value's kind for a refusal: its class's name, never its content. */
export function kindOf(value: object): string {
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? `a ${name}` : "an object without a class";
}

/** Why a value is too deep for the channel. */
export const tooDeepProblem = `values nest deeper than ${maxNesting} levels`;

export function tooDeep(): never {
  throw new MessageFormatError(tooDeepProblem);
}

/** The failure of framing a message: the byte 0xc1, which gives no length to skip. */
export function neverUsedByteFailure(): MessageFormatError {
  return new MessageFormatError("byte 0xc1 is not MessagePack");
}

export function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const int64Min = -(2n ** 63n);
const uint64Max = 2n ** 64n - 1n;

/** Whether a bigint has a MessagePack integer form. */
export function inIntegerRange(value: bigint): boolean {
  return value >= int64Min && value <= uint64Max;
}

/**
 * The 64-bit integer at `at` in `view`, given its high and low words: a number while it is safe,
 * else a bigint, so nothing is ever rounded.
 */
export function narrowInteger(
  high: number,
  low: number,
  view: DataView,
  at: number,
  signed: boolean,
): number | bigint {
  // Rounding is monotonic, so a value beyond the safe range never comes out as a safe one.
  const value = high * 0x1_0000_0000 + low;
  if (Number.isSafeInteger(value)) return value;
  return signed ? view.getBigInt64(at) : view.getBigUint64(at);
}
