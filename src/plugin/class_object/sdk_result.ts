import type { ChannelMap, ChannelValue } from "../../embedding/channel_value.js";
import { resultCode } from "../const/enum.js";

interface SdkResultFields {
  resultCode?: resultCode;
  /** Omitted means the empty text; passing `null` keeps it absent. */
  httpStatus?: string | null;
  webifResponse?: string | null;
}

// The six code strings, worked out once from the members' printed forms: a table, not a cache.
const printedName = (code: resultCode) => String(code).split(".").at(-1) ?? "";
const codeStrings = new Map<resultCode, string>(
  Object.values(resultCode).map((code) => [code, printedName(code)]),
);

/** The result envelope the host receives for every dispatched call. */
export class SdkResult {
  readonly resultMap: ChannelMap;
  readonly webifResponse: string;
  private readonly _sdkResponse: ChannelMap;

  constructor(fields: SdkResultFields = {}) {
    const code = fields.resultCode ?? resultCode.ok;
    const httpStatus = "httpStatus" in fields ? (fields.httpStatus ?? null) : "";
    // Built member by member, in the envelope's order, with no pair arrays to throw away.
    this._sdkResponse = new Map<ChannelValue, ChannelValue>()
      .set("code", SdkResult._toCodeString(code))
      .set("http_status", httpStatus);
    this.webifResponse = fields.webifResponse || "";
    const result = new Map<ChannelValue, ChannelValue>()
      .set("sdk_response", this._sdkResponse)
      .set("webif_response", this.webifResponse);
    this.resultMap = new Map<ChannelValue, ChannelValue>().set("result", result);
  }

  /** Marks the envelope as failed inside the module; nothing else changes. */
  setCode(): void {
    this._sdkResponse.set("code", SdkResult._toCodeString(resultCode.sdkError));
  }

  static _toCodeString(code: resultCode): string {
    return codeStrings.get(code) ?? printedName(code);
  }
}
