import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import type * as Api from "../../src/app/host_api.js";
import type * as Entry from "../../src/app/index.js";
import type { RawChannelValue } from "../../src/embedding/raw_channel_value.js";
import { type BuiltModule, buildWith, moduleConfig } from "../helpers/built_module.js";

// The shipped types are written by hand; these lines stop typecheck when they and the code part.
// The code's values may also hold a still-encoded RawChannelValue, which no reply carries.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Fits<A, B> = [A] extends [B] ? true : false;
type Leaves<T, Containers> = Exclude<T, Containers | RawChannelValue>;
const agree = <T extends true>(): T | undefined => undefined;
agree<
  Same<
    Leaves<Api.ChannelValue, Api.ChannelList | Api.ChannelMap>,
    Leaves<Entry.ChannelValue, Entry.ChannelList | Entry.ChannelMap>
  >
>();
agree<Fits<Api.ChannelValue, Entry.ChannelValue>>();
agree<Fits<Api.EncodableValue, Parameters<Entry.InProcessHost["invokeMethod"]>[2]>>();
agree<Same<Api.HostCallError["code"], Entry.HostCallError["code"]>>();
agree<Same<Api.HostCallError["message"], Entry.HostCallError["message"]>>();
agree<
  Fits<
    ConstructorParameters<typeof Api.HostCallError>,
    ConstructorParameters<typeof Entry.HostCallError>
  >
>();
agree<Same<typeof Api.channelName, typeof Entry.channelName>>();
agree<Same<ReturnType<typeof Api.main>, ReturnType<typeof Entry.main>>>();
agree<Same<Api.MessageFormatError["name"], Entry.MessageFormatError["name"]>>();

const root = fileURLToPath(new URL("../..", import.meta.url));
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const run = promisify(execFile);
const readme = readFileSync(join(root, "README.md"), "utf8");
const example = /^```js\n([\s\S]*?)^```$/m.exec(readme)?.[1] ?? "";

let built: BuiltModule;
beforeAll(async () => {
  built = await buildWith(moduleConfig("scheduler_unit", {}));
  writeFileSync(
    join(built.dir, "dist", "tsconfig.json"),
    JSON.stringify({
      compilerOptions: {
        strict: true,
        noEmit: true,
        target: "ES2022",
        module: "NodeNext",
        moduleResolution: "NodeNext",
        lib: ["ES2023"],
        types: ["node"],
        typeRoots: [join(root, "node_modules", "@types")],
      },
      files: ["try.mts"],
    }),
  );
});

/** tsc's error codes for `source` compiled as a host's file in the built folder. */
async function compileErrors(source: string): Promise<string[]> {
  writeFileSync(join(built.dir, "dist", "try.mts"), source);
  try {
    await run(process.execPath, [tsc, "-p", join(built.dir, "dist")]);
    return [];
  } catch (failure) {
    const { stdout } = failure as { stdout: string };
    return [...stdout.matchAll(/error (TS\d+)/g)].map((match) => match[1] as string);
  }
}

describe("index.d.ts beside the built index.js", () => {
  it("compiles the README's in-process example under strict", async () => {
    expect(example).toContain('from "./dist/local/index.js"');
    expect(await compileErrors(example.replace("./dist/local/index.js", "./index.js"))).toEqual([]);
  });

  const misuses: [string, (program: string) => string][] = [
    [
      "a payload that is no channel value",
      (program) => program.replace(/sdk_request: \{[^}]*\}/, "sdk_request: { at: new Date() }"),
    ],
    ["a method name that is not text", (program) => program.replace('"plan_add"', "42")],
    [
      "a result code the envelope cannot hold",
      (program) =>
        `${program}\nif (envelope.get("result").get("sdk_response").get("code") === "okay") {}\n`,
    ],
  ];
  it.each(misuses)("refuses %s", async (_, misuse) => {
    const program = example.replace("./dist/local/index.js", "./index.js");
    const misused = misuse(program);
    expect(misused).not.toBe(program);
    expect(await compileErrors(misused)).not.toEqual([]);
  });
});
