import type { ChannelValue } from "./channel_value.js";

/** One call on a channel: a method name and exactly one argument value. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** What a channel handler does with a call: a success value, or a thrown failure. */
export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue>;
