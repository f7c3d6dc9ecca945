/*
 * Picks a command by the first argument, settles help and unknown options here, and leaves the
 * rest to `serveCommand` or `callCommand`. Each path yields a number, which becomes the process's
 * exit status: 0 for help, 2 for a bad command line.
 */
import { callCommand, callUsage } from "./call_command.js";
import { cliCommand } from "./cli_command.js";
import { serveCommand, serveUsage } from "./serve_command.js";

const usage = () => `Usage: ${cliCommand()} <command> [--help]

Commands:
  serve [--log]              serve the host channel over stdin/stdout
  call METHOD [ARGS_JSON]    make one call in this process and print the reply`;

const output = {
  out: (text: string) => process.stdout.write(text),
  err: (text: string) => process.stderr.write(text),
};

const isHelp = (arg: string) => arg === "--help" || arg === "-h";
// JSON never starts with "--", so such an argument can only be meant as an option.
const isOption = (arg: string) => arg.startsWith("--") && !isHelp(arg);

async function run(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  // Only a double dash marks an option, so in `call plan_add -5` the last word reaches
  // `callCommand` as JSON.
  const option = rest.find(isOption);
  switch (command) {
    case "serve": {
      if (rest.some(isHelp)) return help(serveUsage());
      // Checked before stray words, so `serve x --port` names `--port`; a word such as `x` or `-x`
      // alone gets the next message.
      const other = rest.find((arg) => isOption(arg) && arg !== "--log");
      if (other !== undefined) return wrong(`serve: unknown option ${other}`, "serve --help");
      if (rest.some((arg) => arg !== "--log"))
        return wrong("serve takes no arguments", "serve --help");
      return serveCommand(rest.includes("--log"));
    }
    case "call":
      if (rest.some(isHelp)) return help(callUsage());
      if (option !== undefined) return wrong(`call: unknown option ${option}`, "call --help");
      return callCommand(rest, output);
    case "--help":
    case "-h":
    case "help":
      return help(usage());
    case undefined:
      return wrong("no command given", "--help", usage());
    default:
      // Quoting an unknown command keeps an empty or blank one visible in the message.
      return command.startsWith("-")
        ? wrong(`unknown option ${command}`, "--help", usage())
        : wrong(`unknown command ${JSON.stringify(command)}`, "--help", usage());
  }
}

function help(text: string): number {
  output.out(`${text}\n`);
  return 0;
}

/** What was wrong comes first, then where to read more, then the usage when it is short. */
function wrong(what: string, helpArgs: string, text?: string): number {
  output.err(
    `${what}. Try: ${cliCommand()} ${helpArgs}\n${text === undefined ? "" : `\n${text}\n`}`,
  );
  return 2;
}

// Setting `exitCode` lets Node end by itself once pending output is written; `process.exit()`
// could cut off a long reply going into a pipe.
run(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
