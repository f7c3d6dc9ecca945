/**
 * The textual form of the "code" member of a reply object, as the classification compares it.
 *
 * JSON.parse hands back 1001 for both `1001` and `1001.0`, so any code that is not a string is
 * read again from its own source text: an integer literal gives plain decimal, a literal with a
 * fraction or an exponent gives a floating-point form, and a list, a map or a boolean gives its
 * JSON text; none of the latter can equal "1001" or "0000". Everything here is linear in the
 * reply's size and recurses nowhere, whatever the reply holds.
 */
export function apiCodeText(reply: Record<string, unknown>, text: string): string {
  const code = reply.code;
  if (typeof code === "string") return code;
  if (code === undefined || code === null) return "null";
  const literal = lastTopLevelMember(text, "code") ?? "";
  return typeof code === "number" ? numberText(literal) : literal;
}

// Longer literals are compared as they stand: no code is that long, and converting them costs.
const longestConvertedLiteral = 32;

function numberText(literal: string): string {
  if (/^-?\d+$/.test(literal)) return literal === "-0" ? "0" : literal;
  if (literal.length > longestConvertedLiteral) return literal;
  const value = Number(literal);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

/**
 * The source text of the last member `name` of the top-level object in `text`, which must
 * already be known to be valid JSON. Duplicate keys resolve as JSON.parse resolves them.
 */
function lastTopLevelMember(text: string, name: string): string | undefined {
  let found: string | undefined;
  let i = skipSpace(text, text.indexOf("{") + 1);
  while (i < text.length && text[i] !== "}") {
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const valueStart = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const valueEnd = endOfValue(text, valueStart);
    if (key === name) found = text.slice(valueStart, valueEnd);
    i = skipSpace(text, valueEnd);
    if (text[i] === ",") i = skipSpace(text, i + 1);
  }
  return found;
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && " \t\n\r".includes(text.charAt(i))) i++;
  return i;
}

/** `from` is at an opening quote; returns the index just past the closing one. */
function endOfString(text: string, from: number): number {
  let i = from + 1;
  while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i + 1;
}

function endOfValue(text: string, from: number): number {
  if (text[from] === '"') return endOfString(text, from);
  if (text[from] !== "{" && text[from] !== "[") {
    let i = from;
    while (i < text.length && !",}] \t\n\r".includes(text.charAt(i))) i++;
    return i;
  }
  let depth = 0;
  let i = from;
  do {
    const c = text[i];
    if (c === '"') {
      i = endOfString(text, i);
      continue;
    }
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") depth--;
    i++;
  } while (depth > 0);
  return i;
}
