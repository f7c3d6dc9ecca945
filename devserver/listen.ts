/** Listening failed; the message is one line fit to print as it is. */
export class DevServerListenError extends Error {
  override name = "DevServerListenError";

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The system's refusal to listen, as one line that names the address. */
export function listenError(error: NodeJS.ErrnoException, address: string): DevServerListenError {
  const code = error.code ?? "UNKNOWN";
  if (code === "EADDRINUSE") return new DevServerListenError(`${address} is already in use`, code);
  if (code === "EACCES")
    return new DevServerListenError(`no permission to listen on ${address}`, code);
  if (code === "EADDRNOTAVAIL")
    return new DevServerListenError(`${address} is not an address of this machine`, code);
  return new DevServerListenError(`cannot listen on ${address} (${code})`, code);
}

const portAdvice = (command: string) =>
  `Stop whatever holds that port, or pick another with: ${command} -- --port N`;
const addressAdvice = () => "Listen on an address this machine has, such as 127.0.0.1.";

// What to do differs with why: a busy port is another program's, a wrong address is ours.
const advice: Readonly<Record<string, (command: string) => string>> = {
  EADDRINUSE: portAdvice,
  EACCES: (command) => `Pick a port from 1024 up with: ${command} -- --port N`,
  EADDRNOTAVAIL: addressAdvice,
  ENOTFOUND: addressAdvice,
  EAI_AGAIN: addressAdvice,
};

/** What a command that starts the stand-in prints when it cannot listen: why, and what to do. */
export function listenFailureText(failure: DevServerListenError, command: string): string {
  const next = advice[failure.code]?.(command);
  return `cannot start the local web API: ${failure.message}.\n${next === undefined ? "" : `${next}\n`}`;
}
