import { type ChildProcess, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import type { ChannelValue, EncodableValue } from "../src/embedding/channel_value.js";
import { decodeMessages } from "../src/embedding/message_pack/message_stream_decoder.js";
import { StandardMessageCodec } from "../src/embedding/standard_message_codec.js";

/** A response as the host reads it: an error triple or a result. */
export interface StdioReply {
  readonly error: readonly [string, string | null, ChannelValue] | null;
  readonly result: ChannelValue;
}

export interface StdioModuleOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** Options of `serve` itself, such as --log. */
  readonly args?: readonly string[];
}

/**
 * The host's side of the stdio transport, the one the tools, the benchmark and the tests share:
 * runs `node CLI serve` as a child process, matches responses to calls by msgid, and counts the
 * bytes each way.
 */
export class StdioModuleClient {
  private readonly codec = new StandardMessageCodec();
  private readonly pending = new Map<number, (reply: StdioReply) => void>();
  private nextId = 1;
  private readonly exited: Promise<number>;
  stderr = "";
  bytesOut = 0;
  bytesIn = 0;

  private constructor(private readonly child: ChildProcess) {
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      this.stderr += text;
    });
    // "close", not "exit": by then stderr has been read to its end.
    this.exited = new Promise((resolve) => child.once("close", (code) => resolve(code ?? -1)));
    if (child.stdout !== null) void this.readResponses(child.stdout);
  }

  /** The module's process id, for looking at what it holds open. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  static start(cli: string, options: StdioModuleOptions = {}): StdioModuleClient {
    const { env = process.env, cwd, args = [] } = options;
    return new StdioModuleClient(
      spawn(process.execPath, [cli, "serve", ...args], { env, cwd, stdio: "pipe" }),
    );
  }

  call(channel: string, method: string, args: EncodableValue): Promise<StdioReply> {
    const msgid = this.nextId++;
    return this.send(msgid, this.codec.encodeMessage([0, msgid, channel, [method, args]]));
  }

  /** Writes `request` as it is, bytes no encoder would make included; resolves msgid's response. */
  send(msgid: number, request: Uint8Array): Promise<StdioReply> {
    return new Promise((resolve) => {
      this.pending.set(msgid, resolve);
      this.bytesOut += request.length;
      this.child.stdin?.write(request);
    });
  }

  /** Ends the module's input and waits for it to exit; resolves its exit code. */
  close(): Promise<number> {
    this.child.stdin?.end();
    return this.exited;
  }

  private async readResponses(stdout: Readable): Promise<void> {
    const counted = async function* (this: StdioModuleClient) {
      for await (const chunk of stdout) {
        this.bytesIn += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
    }.call(this);
    for await (const { value } of decodeMessages(counted)) {
      if (!Array.isArray(value) || value[0] !== 1) continue;
      const [, msgid, error, result] = value;
      const resolve = this.pending.get(Number(msgid));
      this.pending.delete(Number(msgid));
      resolve?.({ error: (error ?? null) as StdioReply["error"], result: result ?? null });
    }
  }
}
