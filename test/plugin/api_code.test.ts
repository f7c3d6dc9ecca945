/*
 * Checks the text form of a reply's API code. Each row's JSON is parsed and handed over together
 * with its source, since a parsed number no longer tells 1001 from 1001.0. Text codes come back
 * bare, whole numbers keep their digits, and a missing code reads as null.
 */
import { describe, expect, it } from "vitest";
import { apiCodeText } from "../../src/plugin/http/reply/api_code.js";

/**
 * JSON.parse rounds 123456789012345678901234 to a double, so the digits that row expects can come
 * from the raw text alone.
 */
function codeOf(text: string): string {
  return apiCodeText(JSON.parse(text) as Record<string, unknown>, text);
}

describe("apiCodeText", () => {
  it.each([
    ['{"code":"0000"}', "0000"],
    ['{"code":"1001"}', "1001"],
    ['{"code":1001}', "1001"],
    ['{"code":0}', "0"],
    ['{"code":-0}', "0"],
    ['{"code":1001.0}', "1001.0"],
    ['{"code":1.001e3}', "1001.0"],
    ['{"code":10.01E2}', "1001.0"],
    ['{"code":0.5}', "0.5"],
    ['{"code":123456789012345678901234}', "123456789012345678901234"],
    ['{"other":1}', "null"],
    ['{"code":null}', "null"],
    ['{"code":true}', "true"],
    ['{"code":["1001"]}', '["1001"]'],
    ['{"code":{"v":"0000"}}', '{"v":"0000"}'],
    // Whitespace, escaped keys and nested look-alikes do not confuse the source scan.
    [' \n{ "a" : {"code": 1.0}, "c\\u006fde" :\t1001 }', "1001"],
    ['{"s":"}\\"{","code":1001.5}', "1001.5"],
    // Duplicates resolve to the last member, as JSON.parse resolves them.
    ['{"code":1001.0,"code":1001}', "1001"],
    ['{"code":1001,"code":1001.0}', "1001.0"],
  ])("%s gives %s", (text, expected) => {
    expect(codeOf(text)).toBe(expected);
  });
});
