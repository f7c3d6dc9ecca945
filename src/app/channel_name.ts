/** The one channel the module serves. */
export const channelName = "scheduler.sdk";
