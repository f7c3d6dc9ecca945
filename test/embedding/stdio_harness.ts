/*
 * Runs serveStdio in memory, with PassThrough streams standing for the process's input, output and
 * diagnostics. Requests built by request go into the input, a small test handler answers them, and
 * a reader decodes the responses from the output on demand. Gates let a test hold a call open and
 * choose when it completes. finish closes a session in the order that collects every response.
 */
import { PassThrough, type Readable } from "node:stream";
import { BinaryMessenger } from "../../src/embedding/binary_messenger.js";
import type { ChannelValue, EncodableValue } from "../../src/embedding/channel_value.js";
import { decodeMessages } from "../../src/embedding/message_pack/message_stream_decoder.js";
import type { MethodCall } from "../../src/embedding/method_call.js";
import { MethodChannel } from "../../src/embedding/method_channel.js";
import { StandardMessageCodec } from "../../src/embedding/standard_message_codec.js";
import { StandardMethodCodec } from "../../src/embedding/standard_method_codec.js";
import { serveStdio } from "../../src/embedding/stdio/stdio_host_transport.js";

export const channel = "test.channel";
const codec = new StandardMessageCodec();

export function frame(value: EncodableValue): Uint8Array {
  return codec.encodeMessage(value);
}

/**
 * The layout is type 0, msgid, channel name and the call as a pair, so request(1, "echo", 42)
 * frames [0, 1, "test.channel", ["echo", 42]].
 */
export function request(msgid: number, method: string, args: EncodableValue = null): Uint8Array {
  return frame([0, msgid, channel, [method, args]]);
}

export function bytesOf(hex: string): Buffer {
  return Buffer.from(hex.replace(/\s+/g, ""), "hex");
}

/** Calls that wait until the test opens their gate, to make completion order the test's choice. */
export class Gates {
  private readonly gates = new Map<string, { opened: Promise<void>; open: () => void }>();

  /**
   * Whichever of wait and open comes first creates the gate, so a gate opened before its call
   * arrives lets that call straight through.
   */
  private gate(name: string) {
    let gate = this.gates.get(name);
    if (gate === undefined) {
      // A Promise runs its executor at once, so the placeholder has been replaced by the real
      // resolver before the gate is stored.
      let open = () => {};
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      gate = { opened, open };
      this.gates.set(name, gate);
    }
    return gate;
  }

  wait(name: string): Promise<void> {
    return this.gate(name).opened;
  }

  open(name: string): void {
    this.gate(name).open();
  }
}

/** A tiny module: echo, wait for a gate, fail, or return something unencodable. */
export function testMessenger(gates: Gates): { messenger: BinaryMessenger; calls: MethodCall[] } {
  const messenger = new BinaryMessenger();
  const calls: MethodCall[] = [];
  new MethodChannel(channel, new StandardMethodCodec(), messenger).setMethodCallHandler(
    async (call) => {
      // Recorded before any waiting or failing, so calls shows what was handed to the module, in
      // order, whether or not it was answered.
      calls.push(call);
      switch (call.method) {
        case "echo":
          return call.arguments;
        case "wait":
          await gates.wait(String(call.arguments));
          return `opened ${String(call.arguments)}`;
        case "fail":
          throw new Error("boom");
        case "unencodable":
          // The cast gets a Date past the type checker; the refusal then happens when the reply is
          // encoded, after the handler has returned normally.
          return new Date(0) as unknown as ChannelValue;
        default:
          throw new Error(`no test method ${call.method}`);
      }
    },
  );
  return { messenger, calls };
}

/** Decoded values from a stream, as they arrive. */
class ValueReader {
  readonly values: ChannelValue[] = [];
  /**
   * Holds one resolver only, so reads that have to wait must be awaited one after another; a
   * second waiter would replace the first.
   */
  private wake: () => void = () => {};
  readonly done: Promise<void>;

  constructor(stream: Readable) {
    this.done = (async () => {
      try {
        for await (const message of decodeMessages(stream)) {
          // A refused message ends the reading just as a broken stream does, because the catch
          // below takes both.
          if (message.refusal !== undefined) throw message.refusal;
          this.values.push(message.value);
          this.wake();
        }
      } catch {
        // a destroyed output ends the reading; what arrived before stays in values
      }
      this.wake();
    })();
  }

  async next(index: number): Promise<ChannelValue> {
    // Checked again after each wake, since one wake means one more value and the index asked for
    // may be further on. It also covers values that arrived before the call.
    while (this.values.length <= index) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    return this.values[index] as ChannelValue;
  }
}

export interface Session {
  readonly input: PassThrough;
  readonly output: PassThrough;
  readonly exit: Promise<number>;
  readonly calls: MethodCall[];
  readonly gates: Gates;
  /** The index-th response (from 0), waiting for it if needed; starts reading output. */
  response(index: number): Promise<ChannelValue>;
  diagnostics(): string;
  /** Resolves once the diagnostics contain `text`. */
  diagnosed(text: string): Promise<void>;
  /** Reads output, ends input, and returns the exit code with every response written. */
  finish(): Promise<{ code: number; responses: ChannelValue[] }>;
}

/**
 * A test may pass its own output, for instance one with a tiny buffer, to see how serving behaves
 * when responses are not read.
 */
export function startSession(options: { output?: PassThrough } = {}): Session {
  const gates = new Gates();
  const { messenger, calls } = testMessenger(gates);
  const input = new PassThrough();
  const output = options.output ?? new PassThrough();
  const diagnostics = new PassThrough();
  let diagnosticText = "";
  const watchers: (() => void)[] = [];
  diagnostics.on("data", (chunk: Buffer) => {
    diagnosticText += chunk.toString("utf8");
    // splice empties the list before the callbacks run, so a watcher that still misses its text
    // can register again for the next chunk without being called twice for this one.
    for (const watch of watchers.splice(0)) watch();
  });
  const exit = serveStdio(messenger, input, output, diagnostics);
  // Output is read only once the test asks for a response, so a test can leave it unread.
  let reader: ValueReader | null = null;
  const read = () => {
    // There is one reader for the whole session: two loops over the same stream would each take
    // some of the chunks and neither would see whole messages.
    reader ??= new ValueReader(output);
    return reader;
  };
  return {
    input,
    output,
    exit,
    calls,
    gates,
    response: (index) => read().next(index),
    diagnostics: () => diagnosticText,
    async diagnosed(text) {
      while (!diagnosticText.includes(text)) {
        await new Promise<void>((resolve) => watchers.push(resolve));
      }
    },
    // Reading starts first, as an output that is backed up would otherwise hold serving back and
    // exit would not resolve. The output is ended only after exit, when the responses have been
    // written, and that end lets the reader's loop finish.
    async finish() {
      const responses = read();
      input.end();
      const code = await exit;
      output.end();
      await responses.done;
      return { code, responses: responses.values };
    },
  };
}
