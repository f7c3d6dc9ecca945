/*
 * Drives the dev server's console page in Chromium while a freshly built module and plain HTTP
 * requests make calls to the same server. The tests share one server, one module host and one
 * page, and they run in order: the journal grows from test to test, and some counts rest on what
 * earlier tests sent. Since the page is updated apart from the replies, what it shows is polled
 * for. Two tests also print timings, which are reported but not held to a limit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import type * as ModuleEntry from "../../src/app/index.js";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { buildModuleWith } from "../../tools/build.js";
import { validateBuildSettings } from "../../tools/build_config.js";
import { type BuiltModule, moduleConfig } from "../helpers/built_module.js";
import { entries, envelope } from "../helpers/envelope.js";
import { launchChromium, screenshotOnFailure } from "./console_browser.js";
import { callEndpoint, send } from "./dev_client.js";

const apiKey = "console-key-6d1f0c";
const token = "console-token-93ab7e";
const authorizationCode = "wlmjy_jlkl";

let server: DevServer;
let built: BuiltModule;
let host: ReturnType<typeof ModuleEntry.startInProcess>;
let browser: Browser;
let page: Page;

/**
 * Calls go through the built module's host, so this works only after beforeAll has started it. The
 * token travels beside the request, as its own argument.
 */
function call(method: string, request: ChannelValue): Promise<ChannelValue> {
  const args = new Map<ChannelValue, ChannelValue>([
    ["access_token", token],
    ["sdk_request", request],
  ]);
  return host.invokeMethod("scheduler.sdk", method, args);
}

/** The newest row for `path`, once it shows `code` (a reply code, or a status for a non-200). */
function row(path: string) {
  // The top row is the newest. A locator is looked up again at each use, so it can be polled
  // before the row exists; `path` may match any part of the row's text.
  return page.locator("#journal-rows tr", { hasText: path }).first();
}

beforeAll(async () => {
  // Each step needs the one before: the build takes the server's URL, the host is imported from
  // the build, and the page is opened on the running server.
  server = await startDevServer({ port: 0, apiKey });
  // A unit build carries no key, and a keyed local web API refuses its calls. This one is given
  // the server's key past the build's check, so that the page is seen to mask a key a call sends.
  const settings = validateBuildSettings(
    moduleConfig("scheduler_unit", { scheduler_unit: server.url }),
  );
  // The key is added to a copy after validateBuildSettings has returned, so that check never sees
  // it.
  const unit = { ...settings.environments.scheduler_unit, apiKey };
  const dir = mkdtempSync(join(tmpdir(), "scheduler-module-"));
  await buildModuleWith(
    { ...settings, environments: { ...settings.environments, scheduler_unit: unit } },
    join(dir, "dist"),
  );
  built = { dir, cli: join(dir, "dist", "cli.js"), index: join(dir, "dist", "index.js") };
  host = ((await import(built.index)) as typeof ModuleEntry).startInProcess();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(server.url);
  // The server has a key, so the page asks for it before it shows anything live.
  await page.getByLabel(/API key/).fill(apiKey);
  await page.getByRole("button", { name: "Use key" }).click();
  // Matches the whole text, so a longer status that merely contains the word does not end the
  // wait.
  await page.locator("#connection", { hasText: /^live$/ }).waitFor();
});

// Runs while the page is still open, so there is something left to capture.
afterEach(async ({ task }) => {
  await screenshotOnFailure(page, task);
});

// If beforeAll stopped halfway, some of these were never assigned. The guards let the rest be
// cleaned up without a second error hiding the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (built) rmSync(built.dir, { recursive: true, force: true });
});

describe("the console page", () => {
  it("shows a call of the built module as a row with its endpoint and code", async () => {
    const calling = call(
      "plan_add",
      new Map([
        ["title", "Dentist"],
        ["start_at", "2025-05-01T10:00:00Z"],
      ]),
    );
    expect(entries(await calling)).toEqual(
      envelope("ok", "200", expect.stringContaining('"code":"0000"')),
    );
    // The reply can arrive before the row does, so the cells are polled. Comparing the whole array
    // also fixes their number and order, which the later test that reads the fourth cell as the
    // status relies on.
    await expect
      .poll(() => row("/AppPlan_AddPlan").locator("td").allTextContents())
      .toEqual([
        expect.any(String),
        "plan_add/AppPlan_AddPlan",
        expect.stringMatching(/^user-[0-9a-f]{8}$/),
        "200",
        "0000",
        "ok",
        expect.stringMatching(/ms$/),
        expect.any(String),
        expect.any(String),
      ]);
    // The store view follows the call.
    await expect.poll(() => page.locator("#store-users").textContent()).toContain("Dentist");
  });

  it("reports how soon a call shows as a row", async () => {
    // Stamped in the page as rows go in, so the figure leaves out the test's own polling.
    await page.evaluate(`(() => {
      window.rowTimes = [];
      window.topSeq = "";
      new MutationObserver(() => {
        const top = document.querySelector("#journal-rows tr[data-seq]");
        if (top === null || top.dataset.seq === window.topSeq) return;
        window.topSeq = top.dataset.seq;
        window.rowTimes.push(Date.now());
      }).observe(document.getElementById("journal-rows"), { childList: true });
    })()`);
    const delays: number[] = [];
    for (let index = 0; index < 20; index += 1) {
      // The number of times recorded so far is also the index of the next one. With 3 recorded,
      // the poll waits for 4 and the new time is read from index 3.
      const before = Number(await page.evaluate("window.rowTimes.length"));
      // Both the page and the test use Date.now on the same machine, so the two stamps can be
      // subtracted.
      const started = Date.now();
      await call("plan_select", null);
      await expect
        .poll(() => page.evaluate("window.rowTimes.length"), { interval: 5 })
        .toBe(before + 1);
      delays.push(Number(await page.evaluate(`window.rowTimes[${before}]`)) - started);
    }
    delays.sort((a, b) => a - b);
    // Of 20 sorted delays this takes index 10, the upper of the two in the middle.
    const median = delays[Math.floor(delays.length / 2)];
    process.stdout.write(
      `console: call to row, 20 calls: median ${median} ms, max ${delays.at(-1)} ms\n`,
    );
    expect(delays).toHaveLength(20);
  });

  it("makes the next call an authError after a 401 is scripted through the form", async () => {
    // Without `exact`, a label is matched by any part of it and regardless of case, so "Endpoint"
    // would also find the "Show endpoint" filter.
    await page.getByLabel("Endpoint", { exact: true }).selectOption("/AppUser_ReadSetting");
    await page.getByLabel("HTTP status").fill("401");
    await page.getByLabel("Body", { exact: true }).selectOption("notJson");
    await page.getByRole("button", { name: "Queue reply" }).click();
    // Wait until the reply is listed before calling, or the call could reach the server first and
    // get its ordinary answer.
    await expect.poll(() => page.locator("#script-rows").textContent()).toContain("401");

    const reply = await call("setting_get", new Map());
    expect(entries(reply)).toEqual(envelope("authError", "401", "<html>not JSON</html>"));
    await expect.poll(() => row("/AppUser_ReadSetting").textContent()).toContain("authError");
    expect(await row("/AppUser_ReadSetting").locator("td").nth(3).textContent()).toBe("401");
    // Used once, the script is gone from the list.
    await expect.poll(() => page.locator("#script-rows tr").count()).toBe(0);
  });

  // The integer in the last row is 2^53 + 1, which a JavaScript number cannot hold: parsed, it
  // becomes 9007199254740992. The test therefore expects the rounded number in the formatted view
  // and the untouched text beside it. In the row before, the byte ff cannot occur in UTF-8, so
  // that body has to be shown as bytes.
  it.each([
    {
      case: "a gzip JSON body, decompressed and pretty-printed",
      body: { week_start: "monday", theme: { dark: true } },
      gzip: true,
      shown: [
        "gzip, shown decompressed",
        '{\n  "week_start": "monday",\n  "theme": {\n    "dark": true',
      ],
    },
    {
      case: "a body that is not JSON, as text",
      body: Buffer.from("not JSON"),
      gzip: false,
      shown: ["not JSON", "Request body exactly as received\nnot JSON"],
    },
    {
      case: "a body that is not text, as bytes",
      body: Buffer.from([0x6e, 0x6f, 0xff, 0x00]),
      gzip: false,
      shown: ["Request body bytes", "6e 6f ff 00"],
    },
    {
      case: "large integers and a negative zero exactly as sent",
      body: Buffer.from('{"big":9007199254740993,"neg0":-0.0}'),
      gzip: false,
      shown: ['"big": 9007199254740992', '{"big":9007199254740993,"neg0":-0.0}'],
    },
  ])("shows $case", async ({ body, gzip, shown }) => {
    // A Buffer is posted as it stands, so its exact bytes are what the page must show; an object
    // is handed to callEndpoint along with the gzip flag.
    if (Buffer.isBuffer(body)) {
      await send(server.url, "/AppPlan_SearchKeyword", {
        headers: [
          ["token", `Bearer ${token}`],
          ["x-api-key", apiKey],
        ],
        body,
      });
    } else {
      await callEndpoint(server.url, "/AppUser_UpdateSetting", body, { token, apiKey, gzip });
    }
    // The newest entry is this call's; an older row for the same path must not be taken for it.
    const journal = (
      await send(server.url, "/_journal", { method: "GET", headers: [["x-api-key", apiKey]] })
    ).json as { entries: { seq: number }[] };
    // The journal lists its newest entry last, the opposite of the table. Looking the row up by
    // its number ties it to this call; with an empty journal no row would match and the wait would
    // time out.
    const newest = page.locator(`#journal-rows tr[data-seq="${journal.entries.at(-1)?.seq}"]`);
    await newest.waitFor();
    // Opened with the keyboard, so this also checks that a row can take focus and answers to
    // Enter.
    await newest.focus();
    await page.keyboard.press("Enter");
    const detail = page.locator("#detail-body");
    for (const text of shown) await expect.poll(() => detail.innerText()).toContain(text);
  });

  it("filters by outcome and shows no token, key or authorisation code anywhere", async () => {
    await page.getByLabel("Show outcome").selectOption("authError");
    const visible = page.locator("#journal-rows tr:visible");
    // Counts on the scripted 401 being the only authError so far; another one in an earlier test
    // would break this.
    await expect.poll(() => visible.count()).toBe(1);
    expect(await visible.textContent()).toContain("setting_get");
    await page.getByLabel("Show outcome").selectOption("");

    // The module's own call carries all three secrets in its headers.
    await page.getByLabel("Find").fill("AppPlan_AddPlan");
    await row("/AppPlan_AddPlan").click();
    await page.getByLabel("Find").fill("");
    // Waits for the masked header, because finding no secret proves nothing until the details are
    // on the page.
    await expect.poll(() => page.locator("#detail-body").innerText()).toContain("Bearer ***");
    // Three views are needed: the markup holds attributes and hidden text, innerText holds what is
    // rendered, and a value typed into a field appears in neither, so the fields are read one by
    // one.
    const seen = [
      await page.content(),
      await page.locator("body").innerText(),
      ...(await Promise.all(
        (await page.locator("input, textarea").all()).map((field) => field.inputValue()),
      )),
    ].join("\n");
    for (const secret of [token, apiKey, authorizationCode]) expect(seen).not.toContain(secret);
  });

  it("falls back to polling while the event stream cannot be had", async () => {
    // A context of its own keeps the blocked route away from the shared page, which stays live for
    // the next test. It also starts without the key, which is why the key is entered again.
    const context = await browser.newContext();
    await context.route("**/_journal/events", (route) => route.abort());
    const polling = await context.newPage();
    try {
      await polling.goto(server.url);
      await polling.getByLabel(/API key/).fill(apiKey);
      await polling.getByRole("button", { name: "Use key" }).click();
      await polling.locator("#connection", { hasText: "polling" }).waitFor();
      const count = polling.locator("#journal-count");
      await expect.poll(() => count.textContent()).toMatch(/^\(\d+ of \d+\)$/);
      // Reads the total out of text such as "(7 of 7)". After one more call both numbers must be
      // 8, as no filter is set on this page.
      const before = Number(/of (\d+)/.exec((await count.textContent()) ?? "")?.[1]);
      await call("search_point_with_keyword", new Map([["keyword", "polled"]]));
      await expect.poll(() => count.textContent()).toBe(`(${before + 1} of ${before + 1})`);
      await polling.locator("#journal-rows tr[data-seq]").first().click();
      await expect.poll(() => polling.locator("#detail-body").innerText()).toContain("polled");
    } finally {
      // Closed on failure too, or the extra page would go on polling the server during the next
      // test.
      await context.close();
    }
  });

  it("stays usable with a full journal, in light and dark", async () => {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        callEndpoint(
          server.url,
          "/AppPlan_SearchKeyword",
          { keyword: `tower ${index}` },
          {
            token,
            apiKey,
          },
        ),
      ),
    );
    const answered = performance.now() - started;
    // The earlier tests made 27 calls, so 227 have come in by the end, yet the page must settle at
    // 200 entries.
    await expect
      .poll(() => page.locator("#journal-count").textContent(), { interval: 10 })
      .toBe("(200 of 200)");
    const filled = performance.now() - started;
    const filtering = performance.now();
    await page.getByLabel("Show endpoint").selectOption("/AppPlan_AddPlan");
    // The only plan_add call was the first of all and has been pushed out by the later ones, so
    // this filter leaves no row. A larger journal would change that.
    await expect.poll(() => page.locator("#journal-rows tr:visible").count()).toBe(0);
    await page.getByLabel("Show endpoint").selectOption("");
    // Includes the time spent polling for the empty list, so it is an upper bound for the filter
    // and not a precise figure.
    const filtered = performance.now() - filtering;
    process.stdout.write(
      `console: 200 calls answered in ${answered.toFixed(0)} ms, all shown at ${filled.toFixed(0)} ms; filter and unfilter ${filtered.toFixed(0)} ms\n`,
    );
    await page.locator("#journal-rows tr[data-seq]").first().click();
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      // The details opened above must stay in view when the colour scheme changes under them.
      await expect.poll(() => page.locator("#detail-body").isVisible()).toBe(true);
    }
  });
});
