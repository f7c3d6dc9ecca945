/*
 * Checks how `decodeReplyText` picks a charset from a Content-Type value and turns reply bytes
 * into text with it. The first table pairs header values with the exact text expected. The second
 * holds input that must end in a `FormatException`, either because the bytes do not fit the
 * declared charset or because the header value is malformed. An unknown charset falls in the first
 * table and a broken header in the second, so the two must not be treated alike.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../src/plugin/errors/format_exception.js";
import { decodeReplyText } from "../../src/plugin/http/reply/reply_text.js";

/**
 * Mixes characters of one, two and three UTF-8 bytes, so a wrong charset shows at once: the 7
 * characters take 12 bytes, and reading those as ISO-8859-1 gives 12 characters.
 */
const utf8Text = "予定 café";
const utf8Bytes = Buffer.from(utf8Text, "utf8");
/**
 * "caf", then 0xe9, 0x80 and 0xff. The sequence is invalid as UTF-8, and 0x80 would become a euro
 * sign under windows-1252, so neither decoder could produce the expected text by accident.
 */
const latin1Bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80, 0xff]);

describe("decodeReplyText", () => {
  it.each<[string | undefined, Buffer, string]>([
    ["application/json; charset=utf-8", utf8Bytes, utf8Text],
    ['application/json; Charset="UTF-8"', utf8Bytes, utf8Text],
    ["application/json;charset=csUTF8", utf8Bytes, utf8Text],
    // No charset, or one unknown here: ISO-8859-1, so UTF-8 bytes arrive one character per byte.
    ["application/json", utf8Bytes, utf8Bytes.toString("latin1")],
    [undefined, utf8Bytes, utf8Bytes.toString("latin1")],
    ["application/json; charset=shift_jis", utf8Bytes, utf8Bytes.toString("latin1")],
    ["application/json; charset=utf8", utf8Bytes, utf8Bytes.toString("latin1")],
    // Every byte maps to the same code point, 0x80-0x9f included (not windows-1252).
    ["text/plain; charset=ISO-8859-1", latin1Bytes, "caf\u00e9\u0080\u00ff"],
    ["text/plain; charset=latin1", latin1Bytes, "caf\u00e9\u0080\u00ff"],
    ["text/plain; charset=l1", latin1Bytes, "caf\u00e9\u0080\u00ff"],
    ['text/plain; charset="iso_8859-1:1987"', latin1Bytes, "caf\u00e9\u0080\u00ff"],
    ["text/plain; charset=us-ascii", Buffer.from("plain"), "plain"],
    ["text/plain; charset=ASCII", Buffer.from("plain"), "plain"],
    ["text/plain; charset=ANSI_X3.4-1968", Buffer.from("plain"), "plain"],
    ["application/json; charset=utf-8", Buffer.alloc(0), ""],
    // Everything the HTTP media-type grammar allows: tabs as whitespace, empty parameters.
    ["application/json;\tcharset=utf-8", utf8Bytes, utf8Text],
    ["application/json; charset=utf-8;", utf8Bytes, utf8Text],
    ["application/json;;charset=utf-8", utf8Bytes, utf8Text],
    ["application/json ; charset=utf-8 ;; ", utf8Bytes, utf8Text],
    ["\tAPPLICATION/JSON;CHARSET=utf-8\t", utf8Bytes, utf8Text],
    ['application/json; x="a;b\\"c"; charset=utf-8', utf8Bytes, utf8Text],
    ['application/json; charset=""', utf8Bytes, utf8Bytes.toString("latin1")],
    // Of repeated parameters the first counts.
    ["application/json; charset=utf-8; charset=us-ascii", utf8Bytes, utf8Text],
  ])("%s", (contentType, body, expected) => {
    // The header value doubles as the test's title, which is why these rows carry no description.
    expect(decodeReplyText(contentType, body)).toBe(expected);
  });

  // The first three rows have a valid header and a faulty body: 0xc3 must be followed by a
  // continuation byte and 0x28 is not one, while 0xe4 opens a three-byte sequence that stops after
  // two. The remaining rows pair a faulty header with the body "{}", which is plain ASCII, so the
  // header alone can cause the exception.
  it.each<[string, string, Buffer]>([
    ["invalid UTF-8", "application/json; charset=utf-8", Buffer.from([0x7b, 0xc3, 0x28])],
    ["a truncated UTF-8 sequence", "application/json; charset=utf-8", Buffer.from([0xe4, 0xba])],
    [
      "a byte above 127 under US-ASCII",
      "application/json; charset=us-ascii",
      Buffer.from([0x41, 0xe9]),
    ],
    ["a parameter without a value", "application/json; charset", Buffer.from("{}")],
    ["a parameter with an empty value", "application/json; charset=", Buffer.from("{}")],
    ["a media type with no subtype", "json", Buffer.from("{}")],
    ["a media type with an empty subtype", "application/", Buffer.from("{}")],
    ["a media type with no type", "/json", Buffer.from("{}")],
    ["an empty value", "", Buffer.from("{}")],
    ["an unterminated quoted string", 'application/json; charset="utf-8', Buffer.from("{}")],
    ["a space inside the subtype", "application/js on", Buffer.from("{}")],
    ["a byte outside tokens", "application/json; charset=utf@8", Buffer.from("{}")],
    ["whitespace around the equals sign", "application/json; charset = utf-8", Buffer.from("{}")],
    ["a comma between media types", "application/json, text/plain", Buffer.from("{}")],
  ])("raises a format exception for %s", (_case, contentType, body) => {
    expect(() => decodeReplyText(contentType, body)).toThrow(FormatException);
  });
});
