import { ApplicationBinding } from "../embedding/application_binding.js";
import { InProcessHost } from "../embedding/in_process_host.js";
import { main } from "./main.js";

export type { ChannelList, ChannelMap, ChannelValue } from "../embedding/channel_value.js";
export { HostCallError, InProcessHost } from "../embedding/in_process_host.js";
export { MessageFormatError } from "../embedding/message_pack/message_format_error.js";
export type { FailureCause } from "../plugin/errors/failure_cause.js";
export { type CallReport, callReportChannelName } from "../plugin/http/call_report.js";
export { channelName } from "./channel_name.js";
export { main } from "./main.js";

let started = false;

/**
 * For JavaScript hosts: starts the module once in this process and returns a host whose calls
 * carry the values the channel's encoding would, copied rather than encoded.
 */
export function startInProcess(): InProcessHost {
  if (!started) {
    main();
    started = true;
  }
  return new InProcessHost(ApplicationBinding.ensureInitialized().messenger);
}
