/*
 * Holds the protocol document's printed examples against the running code, so the two cannot drift
 * apart unnoticed. The document is read once at load; its hex blocks are then compared with the
 * codec in both directions, with what the stdio transport writes for live calls, and with the
 * shell command the document prints. The table of expected values ties these checks together,
 * since its names must match the document's headings. The last check goes furthest, building the
 * module and running its command line against a local server.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import { BinaryMessenger } from "../../src/embedding/binary_messenger.js";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { MethodChannel } from "../../src/embedding/method_channel.js";
import { StandardMessageCodec } from "../../src/embedding/standard_message_codec.js";
import { StdioExitCode, serveStdio } from "../../src/embedding/stdio/stdio_host_transport.js";
import { buildWith, moduleConfig } from "../helpers/built_module.js";

const document = readFileSync(new URL("../../docs/stdio-protocol.md", import.meta.url), "utf8");
const codec = new StandardMessageCodec();
const map = (entries: Record<string, ChannelValue>) =>
  new Map<ChannelValue, ChannelValue>(Object.entries(entries));

/** Each "### Example: name" section's hex block, as bytes. */
function examples(): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  // The lazy middle part runs to the next hex fence, wherever that is, so a heading without its
  // own block would take the following section's.
  for (const [, name, hex] of document.matchAll(
    /^### Example: (.+)\n[\s\S]*?```hex\n([\s\S]*?)```/gm,
  )) {
    // Hex decoding stops at the first character that is not a hex digit, so spaces and line breaks
    // must go first: "94 00" becomes "9400", two bytes. A repeated name overwrites the earlier
    // example.
    found.set(name as string, Buffer.from((hex as string).replace(/\s+/g, ""), "hex"));
  }
  return found;
}

/**
 * Serves both as the documented value and as the handler's answer below, so both tests expect the
 * same success bytes.
 */
const envelope = map({
  result: map({
    sdk_response: map({ code: "ok", http_status: "200" }),
    webif_response: '{"code":"0000"}',
  }),
});

/**
 * A request is kind 0, an id, a channel and a call; a response is kind 1, the request's id, an
 * error and a result. Failures fill the third slot and leave the fourth null.
 */
const documented: Record<string, ChannelValue> = {
  request: [
    0,
    1,
    "scheduler.sdk",
    ["setting_get", map({ access_token: "t", sdk_request: map({}) })],
  ],
  "success response": [1, 1, null, envelope],
  "error response": [1, 2, ["error", "Error: upstream unavailable", null], null],
  "notImplemented response": [1, 3, ["notImplemented", null, null], null],
};

describe("the stdio protocol document", () => {
  it("has exactly the examples checked here", () => {
    // Sorting ignores the order of sections, while an example missing on either side still fails.
    expect([...examples().keys()].sort()).toStrictEqual(Object.keys(documented).sort());
  });

  it.each(Object.entries(documented))("example %s matches the codec both ways", (name, value) => {
    const bytes = examples().get(name);
    expect(bytes).toBeDefined();
    expect(Buffer.from(codec.encodeMessage(value)).toString("hex")).toBe(bytes?.toString("hex"));
    expect(codec.decodeMessage(bytes as Buffer)).toStrictEqual(value);
  });

  // The response examples are what the transport itself writes for these requests.
  it.each([
    ["success response", [0, 1, "scheduler.sdk", ["plan_add", null]]],
    ["error response", [0, 2, "scheduler.sdk", ["fail", null]]],
    ["notImplemented response", [0, 3, "no.such.channel", ["plan_add", null]]],
  ] as [string, ChannelValue][])("example %s is the transport's own output", async (name, call) => {
    const messenger = new BinaryMessenger();
    // Only this one channel gets a handler, so the call to "no.such.channel" produces the
    // notImplemented reply, and the thrown error produces the error reply.
    new MethodChannel("scheduler.sdk", undefined, messenger).setMethodCallHandler(async (c) => {
      if (c.method === "fail") throw new Error("upstream unavailable");
      return envelope;
    });
    const input = new PassThrough();
    const output = new PassThrough();
    const written: Buffer[] = [];
    output.on("data", (chunk: Buffer) => written.push(chunk));
    const exit = serveStdio(messenger, input, output, new PassThrough());
    // Ending the input after one message is what lets the transport finish with inputEnded.
    input.end(codec.encodeMessage(call));
    expect(await exit).toBe(StdioExitCode.inputEnded);
    // Output may arrive in several chunks, so they are joined before comparing.
    expect(Buffer.concat(written).toString("hex")).toBe(examples().get(name)?.toString("hex"));
  });

  it("shows the one command that sends the request example, and it succeeds as printed", async () => {
    const [command, ...others] = [...document.matchAll(/^```sh\n([\s\S]*?)```/gm)].map((match) =>
      (match[1] as string).trim(),
    );
    expect(others).toEqual([]);
    // The whole command has to match, with lower-case hex on a single line; a change to any stage
    // of the pipeline fails here.
    const printed =
      /^echo '([0-9a-f ]+)' \| xxd -r -p \| node dist\/local\/cli\.js serve \| xxd$/.exec(
        command ?? "",
      );
    expect(printed, command).not.toBeNull();
    const bytes = Buffer.from((printed?.[1] ?? "").replace(/ /g, ""), "hex");
    expect(bytes.toString("hex")).toBe(examples().get("request")?.toString("hex"));

    // The same bytes into the module built for a local web API, as `xxd -r -p` would write them.
    let server: DevServer | undefined;
    try {
      server = await startDevServer({ port: 0 });
      const built = await buildWith(moduleConfig("scheduler_unit", { scheduler_unit: server.url }));
      const stdout = await new Promise<Buffer>((resolve, reject) => {
        // A non-zero exit or the 30-second timeout rejects the promise, which covers "succeeds as
        // printed".
        const child = execFile(
          process.execPath,
          [built.cli, "serve"],
          { encoding: "buffer", timeout: 30_000 },
          (error, out) => (error === null ? resolve(out) : reject(error)),
        );
        child.stdin?.end(bytes);
      });
      const [kind, msgid, error, reply] = codec.decodeMessage(stdout) as ChannelValue[];
      expect([kind, msgid, error]).toEqual([1, 1, null]);
      const sdk = (reply as Map<string, Map<string, Map<string, unknown>>>)
        .get("result")
        ?.get("sdk_response");
      expect(sdk).toEqual(map({ code: "ok", http_status: "200" }));
    } finally {
      // The server is still undefined when starting it failed, hence the optional call.
      await server?.close();
    }
  });
});
