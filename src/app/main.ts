import { ApplicationBinding } from "../embedding/application_binding.js";
import { EmptyView } from "../embedding/empty_view.js";
import { MethodChannel } from "../embedding/method_channel.js";
import { StandardMethodCodec } from "../embedding/standard_method_codec.js";
import { EnvironmentLink } from "../plugin/http/environment_link.js";
import { SchedulerSdkPlugin } from "../plugin/scheduler_sdk_plugin.js";
import { CommonUtil } from "../plugin/Util/common_util.js";
import { channelName } from "./channel_name.js";

/**
 * The module entry: binds the embedding and serves the channel, and makes the active
 * environment's secure context once it is idle. Reads nothing, sends nothing.
 */
export function main(): void {
  const binding = ApplicationBinding.ensureInitialized();
  binding.runApp(new EmptyView());
  const plugin = new SchedulerSdkPlugin();
  new MethodChannel(channelName, new StandardMethodCodec(), binding.messenger).setMethodCallHandler(
    (call) => plugin._platformCallHandler(call),
  );
  EnvironmentLink.prepare(new CommonUtil().getEnvironment());
}
