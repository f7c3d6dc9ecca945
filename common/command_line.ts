import { type ParseArgsConfig, parseArgs } from "node:util";

type Options = NonNullable<ParseArgsConfig["options"]>;
type Values<T extends Options> = ReturnType<
  typeof parseArgs<{ options: T; strict: true }>
>["values"];

/** A command line a command cannot run with; the message is one line naming what was wrong. */
export class CommandLineError extends Error {
  override readonly name = "CommandLineError";
}

/**
 * Reads a tool's options strictly. Node's own messages quote the argument and go on about
 * positionals; this names the option only, since an option's value may be a key.
 */
export function readOptions<T extends Options>(args: readonly string[], options: T): Values<T> {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values;
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    const named = /'(-[^' ]+)/.exec((failure as Error).message)?.[1];
    switch (code) {
      case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
        throw new CommandLineError(`unknown option ${named ?? ""}`.trim());
      case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
        throw new CommandLineError(
          named === undefined
            ? "an option has a wrong value"
            : `${named} ${wantsWhat(named, options)}`,
        );
      case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
        throw new CommandLineError("unexpected argument: this command takes options only");
      default:
        throw failure;
    }
  }
}

function wantsWhat(named: string, options: Options): string {
  const option = options[named.replace(/^-+/, "").split("=")[0] ?? ""];
  return option?.type === "boolean" ? "takes no value" : "needs a value";
}

/**
 * Runs a tool's main: a bad command line prints one line and a pointer to --help and exits 2,
 * as every command of this project does.
 */
export async function runCommand(command: string, main: () => Promise<number>): Promise<void> {
  try {
    process.exitCode = await main();
  } catch (failure) {
    if (!(failure instanceof CommandLineError)) throw failure;
    process.stderr.write(`${command}: ${failure.message}. Try: ${command} -- --help\n`);
    process.exitCode = 2;
  }
}
