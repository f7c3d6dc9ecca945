import type { ChannelList, ChannelMap, ChannelValue } from "../embedding/channel_value.js";

/**
 * Text that cannot be read; `line` and `column` count from 1. `syntax`: it is not JSON.
 * `range`: it is JSON, but holds a number no channel value can be. `depth`: it nests deeper than
 * allowed, whatever follows.
 */
export type JsonTextFault = "syntax" | "range" | "depth";

export class JsonTextError extends Error {
  override readonly name = "JsonTextError";

  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
    readonly fault: JsonTextFault = "syntax",
  ) {
    super(`${reason} at line ${line}, column ${column}`);
  }
}

export interface JsonReadOptions {
  /** Containers may nest this deep; deeper text is refused before anything is built. */
  readonly maxDepth: number;
}

const int64Min = -(2n ** 63n);
const uint64Max = 2n ** 64n - 1n;
// Longer digit strings cannot be in range, and turning them into a bigint first would cost time.
const longestIntegerDigits = 20;

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// Unescaped text may hold anything but quotes, backslashes and controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what JSON text forbids
const plainTextPattern = /[^"\\\u0000-\u001f]*/y;
const escapePattern = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;
const whitespacePattern = /[ \t\n\r]*/y;

type Frame = { readonly list: ChannelList } | { readonly map: ChannelMap };

/**
 * Reads JSON text into channel values as it was written: objects become Maps that keep their
 * members' order (a repeated name keeps its first place and its last value, as JSON.parse
 * would), and integers stay exact (a bigint beyond the safe range, refused beyond 64 bits).
 * A number out of range is reported only once the whole text is known to be JSON, so the
 * report can say which of the two it is.
 * It works with its own stack, so deep text costs memory, not the call stack.
 */
export function readJson(text: string, options: JsonReadOptions): ChannelValue {
  let at = 0;
  const stack: Frame[] = [];
  let outOfRange: JsonTextError | undefined;

  const errorAt = (reason: string, where: number, fault?: JsonTextFault): JsonTextError => {
    let line = 1;
    let lineStart = 0;
    for (let i = text.indexOf("\n"); i !== -1 && i < where; i = text.indexOf("\n", i + 1)) {
      line += 1;
      lineStart = i + 1;
    }
    return new JsonTextError(reason, line, where - lineStart + 1, fault);
  };
  const fail = (reason: string, where = at, fault?: JsonTextFault): never => {
    throw errorAt(reason, where, fault);
  };
  const beyondRange = (reason: string, where: number): number => {
    outOfRange ??= errorAt(reason, where, "range");
    return 0;
  };
  const skipWhitespace = () => {
    whitespacePattern.lastIndex = at;
    whitespacePattern.exec(text);
    at = whitespacePattern.lastIndex;
  };
  const expected = (what: string): never =>
    fail(at >= text.length ? `unexpected end of text, expected ${what}` : `expected ${what}`);

  const readString = (): string => {
    const start = at;
    at += 1;
    for (;;) {
      plainTextPattern.lastIndex = at;
      plainTextPattern.exec(text);
      at = plainTextPattern.lastIndex;
      const c = text.charCodeAt(at);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escapePattern.lastIndex = at;
        if (escapePattern.exec(text) === null) fail("bad escape in text");
        at = escapePattern.lastIndex;
        continue;
      }
      if (at >= text.length) fail("unterminated text", start);
      fail("control character in text");
    }
    at += 1;
    // The token is checked above; JSON.parse decodes its escapes exactly as JSON means them.
    return JSON.parse(text.slice(start, at)) as string;
  };

  const readNumber = (): number | bigint => {
    const start = at;
    numberPattern.lastIndex = at;
    const match = numberPattern.exec(text);
    if (match === null) return expected("a value");
    const literal = match[0];
    at = numberPattern.lastIndex;
    if (match[1] !== undefined || match[2] !== undefined) {
      const float = Number(literal);
      return Number.isFinite(float)
        ? float
        : beyondRange("number beyond the floating-point range", start);
    }
    const asNumber = Number(literal);
    if (Number.isSafeInteger(asNumber)) return asNumber;
    const digits = literal.startsWith("-") ? literal.length - 1 : literal.length;
    const exact = digits > longestIntegerDigits ? null : BigInt(literal);
    if (exact === null || exact < int64Min || exact > uint64Max) {
      return beyondRange("integer beyond the 64-bit range", start);
    }
    return exact;
  };

  const readWord = (word: string, value: boolean | null): boolean | null => {
    if (!text.startsWith(word, at)) return expected("a value");
    at += word.length;
    return value;
  };

  /** A scalar, or a fresh container pushed onto the stack. */
  const readValue = (): ChannelValue => {
    skipWhitespace();
    const c = text.charCodeAt(at);
    if (c === 0x7b || c === 0x5b) {
      if (stack.length >= options.maxDepth) {
        fail(`nested deeper than ${options.maxDepth} levels`, at, "depth");
      }
      at += 1;
      if (c === 0x7b) {
        const map: ChannelMap = new Map();
        stack.push({ map });
        return map;
      }
      const list: ChannelList = [];
      stack.push({ list });
      return list;
    }
    if (c === 0x22) return readString();
    if (c === 0x74) return readWord("true", true);
    if (c === 0x66) return readWord("false", false);
    if (c === 0x6e) return readWord("null", null);
    return readNumber();
  };

  const root = readValue();
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as Frame;
    skipWhitespace();
    const c = text.charCodeAt(at);
    if ("list" in frame) {
      if (c === 0x5d) {
        at += 1;
        stack.pop();
        continue;
      }
      if (frame.list.length > 0) {
        if (c !== 0x2c) expected('"," or "]"');
        at += 1;
      }
      frame.list.push(readValue());
      continue;
    }
    if (c === 0x7d) {
      at += 1;
      stack.pop();
      continue;
    }
    if (frame.map.size > 0) {
      if (c !== 0x2c) expected('"," or "}"');
      at += 1;
      skipWhitespace();
    }
    if (text.charCodeAt(at) !== 0x22) expected("a member name in quotes");
    const key = readString();
    skipWhitespace();
    if (text.charCodeAt(at) !== 0x3a) expected('":"');
    at += 1;
    frame.map.set(key, readValue());
  }
  skipWhitespace();
  if (at < text.length) fail("unexpected text after the value");
  if (outOfRange !== undefined) throw outOfRange;
  return root;
}
