/*
 * Decodes the same bytes several times in a row under changing Content-Type values, to show that
 * no reply is affected by the one before it.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../src/plugin/errors/format_exception.js";
import { decodeReplyText } from "../../src/plugin/http/reply/reply_text.js";

const utf8 = "application/json; charset=utf-8";
const text = "予定 café";
const bytes = Buffer.from(text, "utf8");

describe("decodeReplyText over a run of replies", () => {
  it("decodes each reply by its own Content-Type, repeated, alternating or malformed", () => {
    // The order of the rows is the test: a header repeated, then changed, then restored, a
    // malformed one twice so that it must fail both times, and an absent one straight after a
    // failure.
    const run: [string | undefined, string | typeof FormatException][] = [
      [utf8, text],
      [utf8, text],
      ["application/json", bytes.toString("latin1")],
      [utf8, text],
      ["application/json; charset", FormatException],
      ["application/json; charset", FormatException],
      [undefined, bytes.toString("latin1")],
      [utf8, text],
    ];
    for (const [contentType, expected] of run) {
      if (typeof expected === "string") expect(decodeReplyText(contentType, bytes)).toBe(expected);
      else expect(() => decodeReplyText(contentType, bytes)).toThrow(expected);
    }
  });
});
