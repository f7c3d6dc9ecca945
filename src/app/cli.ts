import { callCommand, callUsage } from "./call_command.js";
import { serveCommand, serveUsage } from "./serve_command.js";

const usage = `Usage: node cli.js <command> [--help]

Commands:
  serve                      serve the host channel over stdin/stdout
  call METHOD [ARGS_JSON]    make one call in this process and print the reply`;

const output = {
  out: (text: string) => process.stdout.write(text),
  err: (text: string) => process.stderr.write(text),
};

async function run(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  const wantsHelp = rest.includes("--help") || rest.includes("-h");
  switch (command) {
    case "serve":
      if (wantsHelp) return help(serveUsage);
      if (rest.length > 0) return wrong(serveUsage);
      return serveCommand();
    case "call":
      if (wantsHelp) return help(callUsage);
      return callCommand(rest, output);
    case "--help":
    case "-h":
    case "help":
      return help(usage);
    default:
      return wrong(usage);
  }
}

function help(text: string): number {
  output.out(`${text}\n`);
  return 0;
}

function wrong(text: string): number {
  output.err(`${text}\n`);
  return 2;
}

process.exitCode = await run(process.argv.slice(2));
