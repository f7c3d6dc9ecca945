import type { ChannelValue } from "../../src/embedding/channel_value.js";

/** A channel value as nested entries, so that key order is part of every comparison. */
export function entries(value: ChannelValue | unknown): unknown {
  return value instanceof Map ? [...value].map(([k, v]) => [k, entries(v)]) : value;
}

/** The result envelope in the shape `entries` gives. */
export function envelope(code: string, status: string | null, webif: string): unknown {
  return [
    [
      "result",
      [
        [
          "sdk_response",
          [
            ["code", code],
            ["http_status", status],
          ],
        ],
        ["webif_response", webif],
      ],
    ],
  ];
}
