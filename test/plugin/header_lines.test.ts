/*
 * Checks that headerLines turns a map of headers into a flat array of alternating names and values
 * with Content-Length and Host at the end, and that inspect prints none of the values.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { headerLines } from "../../src/plugin/http/header_lines.js";

describe("header lines", () => {
  const headers = new Map([
    ["Content-Type", "application/json"],
    ["x-api-key", "KEY-0123"],
    ["token", "Bearer TOKEN-4567"],
  ]);

  it.each<[string, string | undefined, number | null, string[]]>([
    [
      "a body of known length, the local build's Content-Type",
      "application/json; charset=utf-8",
      345,
      ["Content-Type", "application/json; charset=utf-8", "Content-Length", "345"],
    ],
    ["no body", undefined, null, ["Content-Type", "application/json"]],
  ])("%s: the set in order, then Content-Length, then Host", (_case, type, length, head) => {
    // A given type takes the place of the map's Content-Type, and undefined keeps the map's own.
    // With a null length head has two entries, so slice(2) below adds no Content-Length.
    const lines = headerLines(headers, type, length, "127.0.0.1:4010");
    expect([...lines]).toEqual([
      head[0],
      head[1],
      "x-api-key",
      "KEY-0123",
      "token",
      "Bearer TOKEN-4567",
      ...head.slice(2),
      "Host",
      "127.0.0.1:4010",
    ]);
    expect(Array.isArray(lines)).toBe(true);
  });

  it("inspect, as Node's debug output prints a request's options, shows a count and no value", () => {
    const options = { agent: false, headers: headerLines(headers, undefined, 12, "h:1") };
    const printed = inspect(options, { depth: 10, showHidden: true });
    // Three map entries plus Content-Length and Host make five: the count is of pairs, not of the
    // ten array elements.
    expect(printed).toContain("[5 header lines, not shown]");
    for (const secret of ["KEY-0123", "TOKEN-4567", "application/json"]) {
      expect(printed).not.toContain(secret);
    }
  });
});
