/*
 * Keeps the journal example in the dev server's README true by comparing it with a live answer.
 * The example is parsed out of the markdown while the module loads; the test then replays its
 * request body through the built command line and reads the journal back from the server. Values
 * that vary between runs are substituted or left uncompared.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../devserver/dev_server.js";
import type { JournalEntry } from "../../devserver/journal.js";
import { type BuiltModule, moduleAgainstDevServer } from "../helpers/built_module.js";
import { control } from "./dev_client.js";

const readme = readFileSync(
  fileURLToPath(new URL("../../devserver/README.md", import.meta.url)),
  "utf8",
);
const journalSection = readme.slice(readme.indexOf("## Journal"));
/**
 * The lazy match ends at the first closing fence, so just the first json block after the heading
 * is parsed.
 */
const example = JSON.parse(/^```json\n([\s\S]*?)^```$/m.exec(journalSection)?.[1] ?? "") as {
  entries: JournalEntry[];
};

let server: DevServer;
let built: BuiltModule;
beforeAll(async () => {
  ({ server, built } = await moduleAgainstDevServer());
});
afterAll(() => server.close());

describe("the devserver README's journal example", () => {
  it("is what GET /_journal answers after the module's call", async () => {
    const [shown] = example.entries;
    const request = JSON.stringify({ access_token: "TOKEN", sdk_request: shown?.body });
    await promisify(execFile)(process.execPath, [built.cli, "call", "plan_add", request]);
    const served = (await control(server.url, "/_journal")).json as { entries: JournalEntry[] };
    const [entry] = served.entries;
    const host = new URL(server.url).host;
    // Keys come in insertion order and arrays compare in order, so the README must also list the
    // fields in the order served.
    expect(Object.keys(served)).toEqual(Object.keys(example));
    expect(Object.keys(entry ?? {})).toEqual(Object.keys(shown ?? {}));
    expect(entry?.headers).toEqual(
      shown?.headers.map(([name, value]) => [name, name === "Host" ? host : value]),
    );
    // Fields not picked here have had their names checked above, but their values are not
    // compared.
    const same = ({
      path,
      bodyEncoding,
      bodyBytes,
      wireBytes,
      body,
      raw,
      status,
    }: JournalEntry) => ({ path, bodyEncoding, bodyBytes, wireBytes, body, raw, status });
    expect(same(entry as JournalEntry)).toEqual(same(shown as JournalEntry));
    expect(entry?.reply).toMatchObject({
      headers: shown?.reply?.headers,
      code: shown?.reply?.code,
      outcome: shown?.reply?.outcome,
    });
  });
});
