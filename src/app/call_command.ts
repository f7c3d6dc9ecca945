/*
 * Turns the words after `call` into one channel call in this process. The JSON text is read into a
 * channel value first, so a bad command line ends with status 2 before the module is started.
 * While the call runs, a listener keeps the latest failure line, which is printed after the reply.
 * Stdout carries the reply alone; hints, failure lines and errors go to stderr.
 */
import type { ChannelValue } from "../embedding/channel_value.js";
import { HostCallError } from "../embedding/in_process_host.js";
import { maxNesting } from "../embedding/standard_message_codec.js";
import { GenericException } from "../plugin/errors/generic_exception.js";
import { checkHeaders } from "../plugin/http/http_exchange.js";
import { HttpRequest } from "../plugin/http/http_request.js";
import { methodNames } from "../plugin/method_table.js";
import { CommonUtil } from "../plugin/Util/common_util.js";
import { channelName } from "./channel_name.js";
import { cliCommand } from "./cli_command.js";
import { onFailedCalls } from "./failure_lines.js";
import { misspelledKeyHints, nearestName, unmadeRequestHint } from "./hints.js";
import { startInProcess } from "./index.js";
import { JsonTextError, type JsonTextFault, readJson } from "./json_reader.js";
import { toJsonView } from "./json_view.js";

// Written when asked for: `serve` never needs them.
export const callUsage = () => `Usage: ${cliCommand()} call METHOD [ARGUMENTS_JSON]

Makes one call on "${channelName}" in this process and prints the reply as JSON.
ARGUMENTS_JSON is the call's argument value, normally an object, as in
  ${cliCommand()} call plan_add '{"access_token":"TOKEN","sdk_request":{"title":"Dentist","start_at":"2027-01-04T09:00:00+09:00"}}'
Without it the call has absent arguments, which the module refuses. Members keep the order
they are written in and integers keep every digit (up to 64 bits).

Methods:
${methodNames.map((name) => `  ${name}`).join("\n")}

A call that got no usable reply adds one line on stderr: where it went, why, and the way out.

Exit status: 0 reply printed on stdout; 1 error reply (code and message on stderr);
2 bad command line or ARGUMENTS_JSON.`;

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const helpHint = () => `Try: ${cliCommand()} call --help`;

/**
 * Used for spelling hints alone; a member outside this list is still sent.
 */
const readKeys = ["access_token", "sdk_request"];

const jsonFaults: Record<JsonTextFault, string> = {
  syntax: "is not valid JSON",
  range: "is valid JSON that the channel cannot carry",
  depth: "nests deeper than the channel carries",
};

/**
 * Why the call's request could not be made, when it could not: the header set the operation
 * builds from these arguments, put to the check the exchange makes before it opens anything.
 */
function unmadeRequest(args: ChannelValue): string | undefined {
  // Absent arguments, a list or a scalar have no members to build headers from, so the caller
  // keeps its general failure line.
  if (!(args instanceof Map)) return undefined;
  const headers = new HttpRequest("", new CommonUtil().argTopMap(args)).header;
  for (const header of headers) {
    try {
      // One header per check, so that a refusal can be tied to the name in `header[0]`; checking
      // the whole set at once would leave the culprit unknown.
      checkHeaders(new Map([header]));
    } catch (failure) {
      if (!(failure instanceof GenericException)) throw failure;
      return unmadeRequestHint(failure.message, header[0]);
    }
  }
  return undefined;
}

export async function callCommand(args: readonly string[], output: Output): Promise<number> {
  const [method, argumentsJson, ...extra] = args;
  if (method === undefined || method === "") {
    output.err(`call needs a METHOD.\n${helpHint()}\n`);
    return 2;
  }
  if (extra.length > 0) {
    output.err(
      `call takes METHOD and one ARGUMENTS_JSON; ${extra.length} more given.\n${helpHint()}\n`,
    );
    return 2;
  }
  // Without ARGUMENTS_JSON this stays null, which is a different call from `{}`: that one sends an
  // empty Map.
  let value: ChannelValue = null;
  if (argumentsJson !== undefined) {
    try {
      value = readJson(argumentsJson, { maxDepth: maxNesting });
    } catch (failure) {
      if (!(failure instanceof JsonTextError)) throw failure;
      output.err(`ARGUMENTS_JSON ${jsonFaults[failure.fault]}: ${failure.message}\n`);
      return 2;
    }
  }
  if (value instanceof Map) {
    // A hint doesn't stop the call. `accessToken` becomes `access_Token`, matches `access_token`
    // at distance 0 once lowercased, and is reported unless `access_token` is there too.
    const keys = [...value.keys()].filter((key) => typeof key === "string");
    for (const hint of misspelledKeyHints(keys, readKeys)) output.err(`${hint}\n`);
  }
  // The module reports why a call failed to whoever listens; the envelope never says.
  let failure: string | undefined;
  // Must be subscribed before the call starts, or its report would be missed. For an unmade
  // request the header's own hint replaces the general line, which stays when every header passes.
  const stop = onFailedCalls((line, report) => {
    failure = (report.cause === "unmade" ? unmadeRequest(value) : undefined) ?? line;
  });
  try {
    const reply = await startInProcess().invokeMethod(channelName, method, value);
    output.out(`${JSON.stringify(toJsonView(reply), null, 2)}\n`);
    if (failure !== undefined) output.err(`${failure}\n`);
    // An envelope counts as a reply whatever outcome it holds, so the status is 0 even with a
    // failure line on stderr.
    return 0;
  } catch (failure) {
    if (!(failure instanceof HostCallError)) throw failure;
    output.err(`error reply: ${failure.code}: ${failure.message ?? ""}\n`);
    // Looked up only after an error reply, so an unlisted name is still sent and the module gives
    // its own answer. `plan_ad` begins only `plan_add`, so that is suggested.
    if (!(methodNames as readonly string[]).includes(method)) {
      const near = nearestName(method, methodNames);
      const guess = near === undefined ? "" : ` Did you mean \`${near}\`?`;
      output.err(
        `${JSON.stringify(method)} is not a method of ${channelName}.${guess} ${helpHint()}\n`,
      );
    }
    return 1;
  } finally {
    // Runs on a rethrow too; otherwise the listener would outlive the call.
    stop();
  }
}
