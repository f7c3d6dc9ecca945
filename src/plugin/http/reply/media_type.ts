import { FormatException } from "../../errors/format_exception.js";

/*
 * A Content-Type value by the HTTP grammar:
 *
 *   media-type = type "/" subtype *( OWS ";" OWS [ parameter ] )
 *   parameter  = token "=" ( token / quoted-string )
 *
 * OWS is spaces and tabs; empty parameters (a trailing ";", ";;") are allowed. Anything the
 * grammar forbids cannot be parsed. Type, subtype and parameter names are case-insensitive and
 * come back in lower case; of repeated parameter names the first one counts.
 */

export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

// tchar: "!" "#" "$" "%" "&" "'" "*" "+" "-" "." "^" "_" "`" "|" "~", digits and letters.
const tchar = new Uint8Array(128);
for (const c of "!#$%&'*+-.^_`|~0123456789") tchar[c.charCodeAt(0)] = 1;
for (let c = 0x41; c <= 0x5a; c++) {
  tchar[c] = 1;
  tchar[c + 0x20] = 1;
}

const space = 0x20;
const tab = 0x09;

function malformed(): never {
  throw new FormatException("the reply's Content-Type cannot be parsed");
}

class Reader {
  at = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }

  peek(): number {
    return this.text.charCodeAt(this.at);
  }

  skipWhitespace(): void {
    while (!this.done && (this.peek() === space || this.peek() === tab)) this.at++;
  }

  token(): string {
    const start = this.at;
    while (!this.done && this.peek() < 128 && tchar[this.peek()] === 1) this.at++;
    if (this.at === start) malformed();
    return this.text.slice(start, this.at);
  }

  expect(code: number): void {
    if (this.peek() !== code) malformed();
    this.at++;
  }

  /** quoted-string, unescaped: qdtext is tab, space, 0x21, 0x23-0x5b, 0x5d-0x7e, 0x80-0xff. */
  quoted(): string {
    this.expect(0x22);
    let value = "";
    for (;;) {
      if (this.done) malformed();
      let c = this.peek();
      this.at++;
      if (c === 0x22) return value;
      if (c === 0x5c) {
        if (this.done) malformed();
        c = this.peek();
        this.at++;
        if (!(c === tab || (c >= 0x20 && c !== 0x7f && c <= 0xff))) malformed();
      } else if (!(c === tab || (c >= 0x20 && c !== 0x7f && c <= 0xff))) {
        malformed();
      }
      value += String.fromCharCode(c);
    }
  }
}

/** Parses a Content-Type field value; throws FormatException where the grammar forbids it. */
export function parseMediaType(value: string): MediaType {
  const reader = new Reader(value);
  // The field value itself may carry leading and trailing whitespace.
  reader.skipWhitespace();
  const type = reader.token().toLowerCase();
  reader.expect(0x2f);
  const subtype = reader.token().toLowerCase();
  const parameters = new Map<string, string>();
  for (;;) {
    reader.skipWhitespace();
    if (reader.done) break;
    reader.expect(0x3b);
    reader.skipWhitespace();
    if (reader.done || reader.peek() === 0x3b) continue;
    const name = reader.token().toLowerCase();
    reader.expect(0x3d);
    const parameter = reader.peek() === 0x22 ? reader.quoted() : reader.token();
    if (!parameters.has(name)) parameters.set(name, parameter);
  }
  return { type, subtype, parameters };
}
