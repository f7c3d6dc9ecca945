import type { ChannelMap, ChannelValue } from "../../embedding/channel_value.js";
import { resultCode } from "../const/enum.js";

interface SdkResultFields {
  resultCode?: resultCode;
  /** Omitted means the empty text; passing `null` keeps it absent. */
  httpStatus?: string | null;
  webifResponse?: string | null;
}

/** The result envelope the host receives for every dispatched call. */
export class SdkResult {
  readonly resultMap: ChannelMap;
  readonly webifResponse: string;
  private readonly _sdkResponse: ChannelMap;

  constructor(fields: SdkResultFields = {}) {
    const code = fields.resultCode ?? resultCode.ok;
    const httpStatus = "httpStatus" in fields ? (fields.httpStatus ?? null) : "";
    this._sdkResponse = new Map<ChannelValue, ChannelValue>([
      ["code", SdkResult._toCodeString(code)],
      ["http_status", httpStatus],
    ]);
    this.webifResponse = fields.webifResponse || "";
    this.resultMap = new Map<ChannelValue, ChannelValue>([
      [
        "result",
        new Map<ChannelValue, ChannelValue>([
          ["sdk_response", this._sdkResponse],
          ["webif_response", this.webifResponse],
        ]),
      ],
    ]);
  }

  /** Marks the envelope as failed inside the module; nothing else changes. */
  setCode(): void {
    this._sdkResponse.set("code", SdkResult._toCodeString(resultCode.sdkError));
  }

  static _toCodeString(code: resultCode): string {
    return String(code).split(".").at(-1) ?? "";
  }
}
