/**
 * The module as an earlier revision built it, for --baseline: the revision's sources and build
 * script come out of the repository with `git archive` (which reads, and changes nothing) into a
 * temporary folder (package.json too: it makes the sources ES modules), and its own buildModule
 * bakes them.
 */
import { execFileSync } from "node:child_process";
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export type Build = (configFile: string, outDir: string) => Promise<void>;

const root = fileURLToPath(new URL("..", import.meta.url));

/** The `paths` of `revision`, out of the repository with `git archive`, into the folder `into`. */
export function revisionTree(revision: string, into: string, paths: readonly string[]): void {
  const archive = join(into, "sources.tar");
  execFileSync("git", ["-C", root, "archive", "--format=tar", "-o", archive, revision, ...paths]);
  execFileSync("tar", ["-x", "-f", archive, "-C", into]);
}

/** Whether `path` is in `revision`: a folder a later revision added is left out of older ones. */
function hasPath(revision: string, path: string): boolean {
  try {
    execFileSync("git", ["-C", root, "cat-file", "-e", `${revision}:${path}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export async function revisionBuild(revision: string, into: string): Promise<Build> {
  // The build script's own imports: the shared command-line helper lives in common/ since it moved.
  const paths = ["src", "tools", "common", "package.json"].filter((path) =>
    hasPath(revision, path),
  );
  revisionTree(revision, into, paths);
  symlinkSync(join(root, "node_modules"), join(into, "node_modules"));
  const script = pathToFileURL(join(into, "tools", "build.ts")).href;
  const { buildModule } = (await import(script)) as { buildModule: Build };
  return buildModule;
}
