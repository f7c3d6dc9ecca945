/*
 * Checks how call arguments become a map with text keys, and which environment a build selects.
 * The argument tests build maps with mixed keys, pass them through one shared CommonUtil and look
 * at key text, order and object identity. Input that is no map has to throw.
 */
import { describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { Environment } from "../../src/plugin/const/enum.js";
import { CommonUtil } from "../../src/plugin/Util/common_util.js";

describe("CommonUtil.argTopMap", () => {
  const util = new CommonUtil();

  it("turns keys into their textual form, keeps order and leaves values and nested maps as they are", () => {
    const nested = new Map<ChannelValue, ChannelValue>([[2, "inner key stays an integer"]]);
    const list = [1, 2];
    const args = new Map<ChannelValue, ChannelValue>([
      [1, "one"],
      ["sdk_request", nested],
      [true, list],
      [2n ** 64n, null],
      [null, 1.5],
      [[1, "a"], "list key"],
    ]);
    const map = util.argTopMap(args);
    expect([...map.keys()]).toEqual([
      "1",
      "sdk_request",
      "true",
      "18446744073709551616",
      "null",
      "[1, a]",
    ]);
    // toBe compares identity: the nested map and the list have to be the very objects passed in,
    // while the outer map has to be a new one.
    expect(map.get("sdk_request")).toBe(nested);
    expect(map.get("true")).toBe(list);
    expect(map).not.toBe(args);
  });

  it("lets the later of two keys with the same text win", () => {
    const map = util.argTopMap(
      new Map<ChannelValue, ChannelValue>([
        [1, "int"],
        ["x", 0],
        ["1", "text"],
      ]),
    );
    // A Map keeps a key where it was first inserted, so "1" stays ahead of "x" although its value
    // comes from the third entry.
    expect([...map]).toEqual([
      ["1", "text"],
      ["x", 0],
    ]);
  });

  // The list row is shaped like map entries, yet it has to be refused too.
  it.each<[string, ChannelValue]>([
    ["absent", null],
    ["a list", [["access_token", "t"]]],
    ["text", "plan"],
    ["a number", 3],
  ])("fails with an error for arguments that are %s", (_case, value) => {
    expect(() => util.argTopMap(value)).toThrow(TypeError);
  });
});

describe("CommonUtil.getEnvironment", () => {
  it("selects the environment named at build time, with its own settings", () => {
    const environment = new CommonUtil().getEnvironment();
    expect(environment).toBe(Environment.release);
    expect(environment.keyName).toBe("release");
    expect(environment.domain).toBe("https://api.scheduler.invalid/scheduler/v1");
    expect(environment.apiKey).toMatch(/^[A-Za-z0-9]{40}$/);
  });
});
