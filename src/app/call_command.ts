import type { EncodableValue } from "../embedding/channel_value.js";
import { HostCallError } from "../embedding/in_process_host.js";
import { channelName } from "./channel_name.js";
import { startInProcess } from "./index.js";
import { toJsonView } from "./json_view.js";

export const callUsage = `Usage: node cli.js call METHOD [ARGUMENTS_JSON]

Makes one call on "${channelName}" in this process and prints the reply as JSON.
ARGUMENTS_JSON is the call's argument value, normally an object such as
  '{"access_token":"TOKEN","sdk_request":{"title":"Dentist"}}'
Without it the call has absent arguments, which the module refuses.

Exit status: 0 reply printed on stdout; 1 error reply (code and message on stderr);
2 bad command line or ARGUMENTS_JSON.`;

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

export async function callCommand(args: readonly string[], output: Output): Promise<number> {
  const [method, argumentsJson, ...extra] = args;
  if (method === undefined || method === "" || extra.length > 0) {
    output.err(`${callUsage}\n`);
    return 2;
  }
  let value: EncodableValue = null;
  if (argumentsJson !== undefined) {
    try {
      value = JSON.parse(argumentsJson) as EncodableValue;
    } catch (failure) {
      if (!(failure instanceof SyntaxError)) throw failure;
      output.err(`ARGUMENTS_JSON is not valid JSON: ${failure.message}\n`);
      return 2;
    }
  }
  try {
    const reply = await startInProcess().invokeMethod(channelName, method, value);
    output.out(`${JSON.stringify(toJsonView(reply), null, 2)}\n`);
    return 0;
  } catch (failure) {
    if (!(failure instanceof HostCallError)) throw failure;
    output.err(`error reply: ${failure.code}: ${failure.message ?? ""}\n`);
    return 1;
  }
}
