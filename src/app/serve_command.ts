/*
 * Runs the module in this process and hands its messenger to the stdio transport, whose promise
 * supplies the command's number.
 */
import { ApplicationBinding } from "../embedding/application_binding.js";
import { serveStdio } from "../embedding/stdio/stdio_host_transport.js";
import { channelName } from "./channel_name.js";
import { cliCommand } from "./cli_command.js";
import { main } from "./main.js";

export const serveUsage = () => `Usage: ${cliCommand()} serve

Starts the module and serves "${channelName}" over stdin/stdout as MessagePack-RPC
(see docs/stdio-protocol.md). stdout carries responses only; diagnostics go to stderr.
Ends when stdin ends, after every call in flight has been answered.`;

export function serveCommand(): Promise<number> {
  main();
  // Returns the instance main() already set up, so calls read from stdin reach the handler
  // registered there.
  const { messenger } = ApplicationBinding.ensureInitialized();
  return serveStdio(messenger, process.stdin, process.stdout, process.stderr);
}
