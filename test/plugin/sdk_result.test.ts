/*
 * Checks the map that `SdkResult` builds from its constructor options, and the code names placed
 * in it. `entries` turns the result map into a form that can be compared with what `envelope`
 * builds from a code name, a status and a body.
 */
import { describe, expect, it } from "vitest";
import { SdkResult } from "../../src/plugin/class_object/sdk_result.js";
import { resultCode } from "../../src/plugin/const/enum.js";
import { entries, envelope } from "../helpers/envelope.js";

describe("SdkResult", () => {
  // Leaving `httpStatus` out gives "", but passing it as undefined gives null, so the constructor
  // must tell the two apart. `webifResponse` ends as "" either way.
  it.each<[string, SdkResult, unknown]>([
    ["all defaults", new SdkResult(), envelope("ok", "", "")],
    [
      "a classified reply",
      new SdkResult({
        resultCode: resultCode.requestError,
        httpStatus: "200",
        webifResponse: '{"code":"1001"}',
      }),
      envelope("requestError", "200", '{"code":"1001"}'),
    ],
    [
      "an absent status passed explicitly stays absent",
      new SdkResult({
        resultCode: resultCode.sdkError,
        httpStatus: undefined,
        webifResponse: undefined,
      }),
      envelope("sdkError", null, ""),
    ],
    [
      "an empty reply body",
      new SdkResult({ httpStatus: "204", webifResponse: "" }),
      envelope("ok", "204", ""),
    ],
  ])("builds the envelope for %s", (_case, result, expected) => {
    expect(entries(result.resultMap)).toEqual(expected);
  });

  it("setCode marks the default envelope failed and changes nothing else", () => {
    const result = new SdkResult();
    result.setCode();
    expect(entries(result.resultMap)).toEqual(envelope("sdkError", "", ""));
  });

  it.each(Object.entries(resultCode))(
    "the code string of %s is the bare member name",
    (name, member) => {
      // The member's own string form carries the prefix "resultCode.", which `_toCodeString` must
      // drop: `resultCode.ok` becomes "ok".
      expect(String(member)).toBe(`resultCode.${name}`);
      expect(SdkResult._toCodeString(member)).toBe(name);
    },
  );
});
