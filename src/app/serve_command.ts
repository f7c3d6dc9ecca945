/*
 * Runs the module as a stdio server: installs the channel's handler, optionally hooks up failure
 * lines, then hands the shared messenger to the transport, whose promise becomes the command's
 * result.
 */
import { ApplicationBinding } from "../embedding/application_binding.js";
import { StdioDiagnostics } from "../embedding/stdio/stdio_diagnostics.js";
import { serveStdio } from "../embedding/stdio/stdio_host_transport.js";
import { channelName } from "./channel_name.js";
import { cliCommand } from "./cli_command.js";
import { onFailedCalls } from "./failure_lines.js";
import { main } from "./main.js";

export const serveUsage = () => `Usage: ${cliCommand()} serve [--log]

Starts the module and serves "${channelName}" over stdin/stdout as MessagePack-RPC
(see docs/stdio-protocol.md). stdout carries responses only; diagnostics go to stderr.
--log adds one line on stderr for each call that got no usable reply: the method, where it
went, why, and the way out.
Ends when stdin ends, after every call in flight has been answered.`;

export function serveCommand(log: boolean): Promise<number> {
  // Must come first: until main installs the handler, the messenger answers null for the channel.
  // ensureInitialized below then returns the same binding, so its messenger already has that
  // handler.
  main();
  const { messenger } = ApplicationBinding.ensureInitialized();
  if (log) {
    const lines = new StdioDiagnostics(process.stderr);
    onFailedCalls((line) => lines.line(line));
  }
  return serveStdio(messenger, process.stdin, process.stdout, process.stderr);
}
