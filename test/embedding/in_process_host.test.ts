/*
 * Sends each call through two methods of one InProcessHost, invokeMethod and invokeEncoded, and
 * compares the handler's view and the host's outcome as text. Generated values cover the breadth.
 * Fixed cases then pin the size and depth at which a map member stays encoded, and the last tests
 * try ready-made raw values, getters that call the host again and a map with a false size. The
 * handler reports through module-level variables, so calls that are compared must run one after
 * the other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BinaryMessenger } from "../../src/embedding/binary_messenger.js";
import type { ChannelValue, EncodableValue } from "../../src/embedding/channel_value.js";
import { InProcessHost } from "../../src/embedding/in_process_host.js";
import { MethodChannel } from "../../src/embedding/method_channel.js";
import { PlatformException } from "../../src/embedding/platform_exception.js";
import { RawChannelValue } from "../../src/embedding/raw_channel_value.js";
import {
  rawValueMinBytes,
  StandardMessageCodec,
} from "../../src/embedding/standard_message_codec.js";
import { described, hostArguments, nestedHostValue, outcomeOf } from "../helpers/host_values.js";

/*
 * The in-process door copies a call and its reply; the channel's bytes encode and decode them.
 * Both must hand the handler the same call, lazily left encoded members included, and the host
 * the same reply or failure.
 */

const channel = "test.doors";
const messenger = new BinaryMessenger();
/**
 * Shares the messenger with the channel below, which is how a call made on the host reaches that
 * handler.
 */
const host = new InProcessHost(messenger);
/** What the handler saw last, as text, and what it answers the next "answer" or "fail" with. */
let seen = "";
let nextReply: unknown = null;

new MethodChannel(channel, undefined, messenger).setMethodCallHandler(async (call) => {
  // Recorded before any branch, so a call that ends in the exception still shows what it was
  // handed.
  seen = `${described(call.method)} ${described(call.arguments)}`;
  if (call.method === "fail") {
    throw new PlatformException("failed", "on purpose", nextReply as ChannelValue);
  }
  if (call.method === "answer") return nextReply as ChannelValue;
  return call.arguments;
});

/** Both doors' outcomes for one call, each with what the handler was handed. */
async function bothDoors(method: unknown, args: unknown, reply: unknown = null) {
  const run = async (door: "invokeMethod" | "invokeEncoded") => {
    // Reset for each door, so a call refused before it reaches the handler shows this text and not
    // what the previous call left.
    seen = "(not called)";
    nextReply = reply;
    const outcome = await outcomeOf(() =>
      host[door](channel, method as string, args as EncodableValue),
    );
    return { seen, outcome };
  };
  // The awaits run in order, the second door starting after the first has finished. Run side by
  // side, they would overwrite each other's seen and nextReply.
  return { copied: await run("invokeMethod"), encoded: await run("invokeEncoded") };
}

/**
 * Six draws in seven use a name the handler works with. The rest are values that are not strings,
 * or a string with an unpaired surrogate, which UTF-8 cannot represent.
 */
const method = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom("echo", "answer", "fail") },
  fc.constantFrom(1, undefined, null, "\ud800echo", Symbol("m")),
);

describe("the in-process door against the channel's bytes", () => {
  // The seed is fixed, so every run replays the same 3000 cases and a failure can be reproduced.
  it("hands the handler the same call and the host the same reply, for any host values", async () => {
    await fc.assert(
      fc.asyncProperty(
        method,
        hostArguments({ refusals: true }),
        nestedHostValue({ refusals: true }),
        async (name, args, reply) => {
          const { copied, encoded } = await bothDoors(name, args, reply);
          expect(copied).toStrictEqual(encoded);
        },
      ),
      { numRuns: 3000, seed: 30 },
    );
  });

  const big = (n: number) => "x".repeat(n);
  // Wraps the value in count lists: inLists(2, v) gives [[v]].
  const inLists = (count: number, value: unknown): unknown =>
    count === 0 ? value : [inLists(count - 1, value)];
  // 1 (map head) + 1 + 4 ("text") + 3 (str 16 head) = 9 bytes around the text.
  const atTheBound = rawValueMinBytes - 9;
  // The last column is the mark expected in the handler's text, or null when nothing may stay
  // encoded. Its number matches the lists and maps around the value, the message's own list
  // included: a member of the argument map has 2, and 13 lists around a map make 1 + 13 + 1 = 15.
  it.each([
    ["a member of exactly the bound", { sdk_request: { text: big(atTheBound) } }, "raw@2"],
    ["a member one byte short of it", { sdk_request: { text: big(atTheBound - 1) } }, null],
    ["a large member of a map in a list", [{ m: [big(rawValueMinBytes)] }], "raw@3"],
    ["a large key, read whole", new Map([[[big(rawValueMinBytes)], 1]]), null],
    [
      "a large member of a member, left whole inside it",
      { a: { b: [big(rawValueMinBytes)] } },
      "raw@2",
    ],
    ["a large list in a list, read whole", [[big(rawValueMinBytes)]], null],
    // The framing notes large values within 16 lists and maps: the message's own list is one.
    [
      "a large member at the deepest noted depth",
      inLists(13, { m: [big(rawValueMinBytes)] }),
      "raw@15",
    ],
    [
      "a large member one level deeper, read whole",
      inLists(14, { m: [big(rawValueMinBytes)] }),
      null,
    ],
  ])("leaves %s as the lazy decoding does", async (_name, args, raw) => {
    const { copied, encoded } = await bothDoors("echo", args);
    expect(copied).toStrictEqual(encoded);
    // Equality alone would also pass if both doors were wrong in the same way, so the expected
    // form is checked too. The bracket after the number keeps raw@1 from matching raw@15.
    if (raw === null) expect(copied.seen).not.toContain("raw@");
    else expect(copied.seen).toContain(`${raw}(`);
  });

  it("takes an encoded value a host hands on, as the bytes would carry it", async () => {
    const codec = new StandardMessageCodec();
    const payload = Buffer.from(codec.encodeMessage([1, big(rawValueMinBytes)]));
    // One byte short, the string inside ends too early to decode; the doors must agree on that
    // outcome as well.
    const broken = payload.subarray(0, payload.length - 1);
    for (const bytes of [payload, broken]) {
      const raw = new RawChannelValue(bytes, (b) => codec.decodeMessage(b), 2);
      const { copied, encoded } = await bothDoors("echo", { sdk_request: raw });
      expect(copied).toStrictEqual(encoded);
    }
  });

  // A getter may call the host while its value is copied or encoded: each call keeps its own.
  it.each(["invokeMethod", "invokeEncoded"] as const)(
    "%s carries on when a getter makes a call of its own mid-call",
    async (door) => {
      // A getter cannot await, so it parks the promises of its calls here and the test awaits them
      // at the end.
      const inner: Promise<string>[] = [];
      const args = {
        sdk_request: {
          get text() {
            inner.push(outcomeOf(() => host[door](channel, "echo", [big(rawValueMinBytes)])));
            return big(rawValueMinBytes);
          },
        },
      };
      const outer = await outcomeOf(() => host[door](channel, "echo", args));
      expect(outer).toBe(`value {"sdk_request":{"text":"${big(rawValueMinBytes)}"}}`);
      // The inner calls write seen too, but their argument holds no map, so this mark has to come
      // from the outer call.
      expect(seen).toContain("raw@2(");
      // The set ignores how often the getter ran, yet fails if it never ran or if any inner call
      // ended differently.
      expect(new Set(await Promise.all(inner))).toStrictEqual(
        new Set([`value ["${big(rawValueMinBytes)}"]`]),
      );
    },
  );

  it("reads a hostile map's entries once and sends what its head says only through bytes", async () => {
    // size claims one entry while iterating yields two, so a map head written from size disagrees
    // with the entries that follow it. Both doors must report the malformed call that results.
    class Lying extends Map<unknown, unknown> {
      override get size() {
        return 1;
      }
    }
    const { copied, encoded } = await bothDoors(
      "echo",
      new Lying([
        ["a", 1],
        ["b", 2],
      ]),
    );
    expect(copied).toStrictEqual(encoded);
    expect(copied.outcome).toMatch(/^HostCallError error: malformed method call/);
  });
});
