/**
 * Starting a loopback web API in a process of its own, so that its work never lands on the
 * event loop being measured, and talking to the benchmarks' one (bench/server.ts).
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type {
  RecordedRequest,
  ReplySpeed,
  ServerCommand,
  ServerMessage,
  WebApiPorts,
} from "./protocol.js";

/**
 * Forks `script` and waits for the first message that `ready` accepts. The child ends with
 * this process: it exits when its IPC channel goes away.
 */
export function forkServer<T>(
  script: string,
  args: readonly string[],
  ready: (message: unknown) => T | undefined,
): Promise<{ readonly child: ChildProcess; readonly value: T }> {
  const child = fork(script, args, { stdio: "inherit" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the web API exited early (${code})`)));
    const listener = (message: unknown) => {
      const value = ready(message);
      if (value === undefined) return;
      child.off("message", listener);
      resolve({ child, value });
    };
    child.on("message", listener);
  });
}

export class WebApi {
  private constructor(
    private readonly child: ChildProcess,
    private readonly ports: WebApiPorts,
  ) {}

  /** Every port it listens on. */
  get allPorts(): number[] {
    return [...Object.values(this.ports.https), ...Object.values(this.ports.http)];
  }

  /** The origin that answers at `speed`. */
  origin(scheme: "https" | "http", speed: ReplySpeed): string {
    return `${scheme}://127.0.0.1:${this.ports[scheme][speed]}`;
  }

  static async start(keyFile: string, certFile: string): Promise<WebApi> {
    const script = fileURLToPath(new URL("server.ts", import.meta.url));
    const { child, value } = await forkServer(script, [keyFile, certFile], (message) => {
      const m = message as ServerMessage;
      return m.type === "ready" ? m : undefined;
    });
    return new WebApi(child, value.ports);
  }

  /** From now on the web API keeps every request it sees, for `records()`. */
  record(): void {
    this.child.send({ type: "record" } satisfies ServerCommand);
  }

  /** The requests seen since `record()`; recording stops. */
  records(): Promise<readonly RecordedRequest[]> {
    return new Promise((resolve) => {
      const listener = (message: ServerMessage) => {
        if (message.type !== "records") return;
        this.child.off("message", listener);
        resolve(message.records);
      };
      this.child.on("message", listener);
      this.child.send({ type: "records" } satisfies ServerCommand);
    });
  }

  stop(): void {
    this.child.kill();
  }
}
