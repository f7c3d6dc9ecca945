/*
 * Holds the hand-written declarations against the code in three ways. The `agree` lines are
 * settled by the type checker and do nothing when run. Another test lists the values declared in
 * index.d.ts and compares them with those the built bundle really exports. The remaining tests
 * write small host programs beside the bundle and run tsc on them, expecting some to compile and
 * others to be refused. They share one build and one source file, so they have to run one after
 * another.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";
import type * as Api from "../../src/app/host_api.js";
import type * as Entry from "../../src/app/index.js";
import type { RawChannelValue } from "../../src/embedding/raw_channel_value.js";
import type { MethodName } from "../../src/plugin/method_table.js";
import { type BuiltModule, buildWith, moduleConfig } from "../helpers/built_module.js";

// The shipped types are written by hand; these lines stop typecheck when they and the code part.
// The code's values may also hold a still-encoded RawChannelValue, which no reply carries.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * One-way: Fits<"a", "a" | "b"> is true and the reverse is false. The brackets compare a union as
 * a whole; a bare `A extends B` would test each member separately and could give both answers at
 * once.
 */
type Fits<A, B> = [A] extends [B] ? true : false;
/**
 * Takes the list and map types out of a union, so that `Same` compares only the plain values that
 * are left.
 */
type Leaves<T, Containers> = Exclude<T, Containers | RawChannelValue>;
/**
 * Accepts no type argument but `true`, so a comparison that comes out false is a compile error on
 * its own line.
 */
const agree = <T extends true>(): T | undefined => undefined;
agree<
  Same<
    Leaves<Api.ChannelValue, Api.ChannelList | Api.ChannelMap>,
    Leaves<Entry.ChannelValue, Entry.ChannelList | Entry.ChannelMap>
  >
>();
agree<Fits<Api.ChannelValue, Entry.ChannelValue>>();
// Index 2 is the third parameter, the arguments of the call: whatever the shipped type lets a host
// pass, the code must accept.
agree<Fits<Api.EncodableValue, Parameters<Entry.InProcessHost["invokeMethod"]>[2]>>();
agree<Same<Api.HostCallError["code"], Entry.HostCallError["code"]>>();
agree<Same<Api.HostCallError["message"], Entry.HostCallError["message"]>>();
// Also one-way, since the code may take more than the declaration offers but not less.
agree<
  Fits<
    ConstructorParameters<typeof Api.HostCallError>,
    ConstructorParameters<typeof Entry.HostCallError>
  >
>();
agree<Same<typeof Api.channelName, typeof Entry.channelName>>();
agree<Same<typeof Api.callReportChannelName, typeof Entry.callReportChannelName>>();
agree<Same<Api.CallReport, Entry.CallReport>>();
agree<Same<ReturnType<typeof Api.main>, ReturnType<typeof Entry.main>>>();
agree<Same<Api.MessageFormatError["name"], Entry.MessageFormatError["name"]>>();
// A method added to the table and not to the shipped union, or the other way round, stops here.
agree<Same<Api.SchedulerMethod, MethodName>>();

const root = fileURLToPath(new URL("../..", import.meta.url));
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const run = promisify(execFile);
const readme = readFileSync(join(root, "README.md"), "utf8");
/**
 * The text between the first js fence of the README and the next closing fence. Without such a
 * block it is empty, and the README test fails on its first check.
 */
const example = /^```js\n([\s\S]*?)^```$/m.exec(readme)?.[1] ?? "";

let built: BuiltModule;
beforeAll(async () => {
  built = await buildWith(moduleConfig("scheduler_unit", {}));
  // With NodeNext, an import of "./index.js" finds the index.d.ts beside it. `typeRoots` is an
  // absolute path, so the Node types are found wherever the build folder lies.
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
  // Each call overwrites the same file, so two compilations must not overlap.
  writeFileSync(join(built.dir, "dist", "try.mts"), source);
  try {
    await run(process.execPath, [tsc, "-p", join(built.dir, "dist")]);
    return [];
  } catch (failure) {
    // tsc exits with a failure code when it finds errors, which makes `run` reject, and it prints
    // them on stdout. A line with "error TS2322" gives "TS2322".
    const { stdout } = failure as { stdout: string };
    return [...stdout.matchAll(/error (TS\d+)/g)].map((match) => match[1] as string);
  }
}

type ExportKind = "class" | "function" | "constant";

/** Every value index.d.ts exports, with its kind, and for a constant its declared type. */
function declaredValues(file: string): Record<string, string> {
  const program = ts.createProgram([file], { strict: true, noEmit: true, types: [] });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  // A source file has a symbol only if it is a module, that is, if it imports or exports
  // something.
  const module = source === undefined ? undefined : checker.getSymbolAtLocation(source);
  if (module === undefined) throw new Error(`${file} is no module`);
  const values: Record<string, string> = {};
  for (const symbol of checker.getExportsOfModule(module)) {
    const flags = symbol.flags;
    const kind: ExportKind | undefined =
      flags & ts.SymbolFlags.Class
        ? "class"
        : flags & ts.SymbolFlags.Function
          ? "function"
          : flags & ts.SymbolFlags.Variable
            ? "constant"
            : undefined;
    // Interfaces and type aliases do not exist at run time, so index.js could have nothing to
    // match them.
    if (kind === undefined) continue;
    // A constant declared with a literal type prints as its quoted text, the same form
    // `JSON.stringify` gives on the other side. Declared as plain `string`, it would not match.
    values[symbol.name] =
      kind === "constant"
        ? `${kind} ${checker.typeToString(checker.getTypeOfSymbol(symbol))}`
        : kind;
  }
  return values;
}

/** Every export of the built index.js, with its kind, and for a constant its value. */
function runtimeValues(entry: Record<string, unknown>): Record<string, string> {
  // The bundle is CommonJS: an ES import of it also gets its whole exports object as "default",
  // which Node adds and no declaration names.
  const named = Object.entries(entry).filter(([name]) => name !== "default");
  return Object.fromEntries(
    named.map(([name, value]) => {
      // `typeof` says "function" for classes too, so they are told apart below by their source
      // text, which starts with the word `class`.
      if (typeof value !== "function") return [name, `constant ${JSON.stringify(value)}`];
      return [
        name,
        /^class\b/.test(Function.prototype.toString.call(value)) ? "class" : "function",
      ];
    }),
  );
}

describe("index.d.ts beside the built index.js", () => {
  it("declares exactly the values index.js exports, each as what it is", async () => {
    const declared = declaredValues(join(built.dir, "dist", "index.d.ts"));
    const entry = (await import(pathToFileURL(built.index).href)) as Record<string, unknown>;
    expect(declared).toEqual(runtimeValues(entry));
    // Two empty records would also be equal, so one known export is asked for by name.
    expect(Object.keys(declared)).toContain("InProcessHost");
  });

  // The last value in each row says whether the program must compile.
  it.each<[string, string, boolean]>([
    [
      "the private helper type is not importable",
      'import { ErrorWithNullableMessage } from "./index.js";\nconsole.log(ErrorWithNullableMessage);\n',
      false,
    ],
    [
      "InProcessHost is a class a host can test for",
      'import { InProcessHost, startInProcess } from "./index.js";\nconst host: unknown = startInProcess();\nconsole.log(host instanceof InProcessHost);\n',
      true,
    ],
    [
      "InProcessHost is made by startInProcess, not by new",
      'import { InProcessHost } from "./index.js";\nconsole.log(new InProcessHost());\n',
      false,
    ],
  ])("%s", async (_case, source, compiles) => {
    expect((await compileErrors(source)).length === 0).toBe(compiles);
  });

  it("compiles the README's in-process example under strict", async () => {
    expect(example).toContain('from "./dist/local/index.js"');
    // The README's path is written from the repository's root, while the test program lies right
    // beside index.js. The check above makes sure there is a path to replace.
    expect(await compileErrors(example.replace("./dist/local/index.js", "./index.js"))).toEqual([]);
  });

  // Each entry spoils the README's working program in one place, so a refusal can be put down to
  // that change. The last adds a comparison with "okay", which TypeScript rejects when the
  // declared codes cannot equal it.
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
    // A `replace` that finds nothing returns the text as it was. This catches a README edit that
    // leaves a misuse with nothing to change.
    expect(misused).not.toBe(program);
    expect(await compileErrors(misused)).not.toEqual([]);
  });
});
