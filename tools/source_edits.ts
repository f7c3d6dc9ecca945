import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Plugin } from "esbuild";
import { SourceEditError } from "./source_edit_error.js";

/** One text substitution in one source file of the tree, made only in a bundle. */
export interface SourceEdit {
  /** The file, relative to the project's root. */
  readonly file: string;
  readonly find: string;
  readonly replace: string;
}

function occurrences(text: string, find: string): number {
  // The empty text is everywhere, and would never let the search move on.
  if (find === "") return text.length + 1;
  let count = 0;
  for (let at = text.indexOf(find); at !== -1; at = text.indexOf(find, at + find.length)) {
    count += 1;
  }
  return count;
}

/** The text of `file` with every edit of it made; each must find its text exactly once. */
export function editedText(file: string, text: string, edits: readonly SourceEdit[]): string {
  let edited = text;
  for (const edit of edits) {
    const count = occurrences(edited, edit.find);
    if (count !== 1) {
      throw new SourceEditError(
        `${file}: ${JSON.stringify(edit.find)} occurs ${count} times, not once`,
      );
    }
    edited = edited.replace(edit.find, () => edit.replace);
  }
  return edited;
}

/** The edits by the absolute path of their file, in their order. */
export function editsByFile(root: string, edits: readonly SourceEdit[]): Map<string, SourceEdit[]> {
  const byFile = new Map<string, SourceEdit[]>();
  for (const edit of edits) {
    const path = resolve(root, edit.file);
    byFile.set(path, [...(byFile.get(path) ?? []), edit]);
  }
  return byFile;
}

/**
 * An esbuild plugin that makes `edits` in the files it loads. `problems` says, once the bundle is
 * made, which edit did not find its text exactly once and which edited file was never loaded: a
 * refactor that moves the text cannot silently leave a variant the same as the tree.
 */
export function sourceEdits(
  root: string,
  edits: readonly SourceEdit[],
): { readonly plugin: Plugin; problems(): string[] } {
  const byFile = editsByFile(root, edits);
  const loaded = new Set<string>();
  const failed: string[] = [];
  const plugin: Plugin = {
    name: "source-edits",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        const mine = byFile.get(args.path);
        if (mine === undefined) return undefined;
        loaded.add(args.path);
        const text = await readFile(args.path, "utf8");
        try {
          return { contents: editedText(mine[0]?.file ?? args.path, text, mine), loader: "ts" };
        } catch (error) {
          if (!(error instanceof SourceEditError)) throw error;
          failed.push(error.message);
          return { errors: [{ text: error.message }] };
        }
      });
    },
  };
  const problems = () => [
    ...failed,
    ...[...byFile.entries()]
      .filter(([path]) => !loaded.has(path))
      .map(([, fileEdits]) => `${fileEdits[0]?.file}: not in the bundle`),
  ];
  return { plugin, problems };
}
