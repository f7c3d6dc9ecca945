import { isAbsolute, relative } from "node:path";

/** How to run this CLI again from where it was started: "node dist/local/cli.js", as typed. */
export function cliCommand(): string {
  const script = process.argv[1];
  if (script === undefined) return "node cli.js";
  const near = relative(process.cwd(), script);
  const path = near === "" || near.startsWith("..") || isAbsolute(near) ? script : near;
  return `node ${/^[\w./-]+$/.test(path) ? path : `'${path.replaceAll("'", "'\\''")}'`}`;
}
