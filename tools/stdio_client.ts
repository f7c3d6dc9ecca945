import { type ChildProcess, spawn } from "node:child_process";
import type { ChannelValue, EncodableValue } from "../src/embedding/channel_value.js";
import { decodeMessages } from "../src/embedding/message_pack/message_stream_decoder.js";
import { StandardMessageCodec } from "../src/embedding/standard_message_codec.js";

/** A response as the host reads it: an error triple or a result. */
export interface StdioReply {
  readonly error: readonly [string, string | null, ChannelValue] | null;
  readonly result: ChannelValue;
}

/**
 * The host's side of the stdio transport: runs `node CLI serve` as a child process and matches
 * responses to calls by msgid.
 */
export class StdioModuleClient {
  private readonly codec = new StandardMessageCodec();
  private readonly pending = new Map<number, (reply: StdioReply) => void>();
  private nextId = 1;
  private readonly exited: Promise<number>;
  stderr = "";

  private constructor(private readonly child: ChildProcess) {
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      this.stderr += text;
    });
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code ?? -1)));
    void this.readResponses();
  }

  static start(cli: string, env: NodeJS.ProcessEnv = process.env): StdioModuleClient {
    return new StdioModuleClient(spawn(process.execPath, [cli, "serve"], { env, stdio: "pipe" }));
  }

  call(channel: string, method: string, args: EncodableValue): Promise<StdioReply> {
    const msgid = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(msgid, resolve);
      this.child.stdin?.write(this.codec.encodeMessage([0, msgid, channel, [method, args]]));
    });
  }

  /** Ends the module's input and waits for it to exit; resolves its exit code. */
  close(): Promise<number> {
    this.child.stdin?.end();
    return this.exited;
  }

  private async readResponses(): Promise<void> {
    const stdout = this.child.stdout;
    if (stdout === null) return;
    for await (const { value } of decodeMessages(stdout)) {
      if (!Array.isArray(value) || value[0] !== 1) continue;
      const [, msgid, error, result] = value;
      const resolve = this.pending.get(Number(msgid));
      this.pending.delete(Number(msgid));
      resolve?.({ error: (error ?? null) as StdioReply["error"], result: result ?? null });
    }
  }
}
