/*
 * Checks what the endpoints do with a user's data: plans, settings, calendar links, calendar
 * import and point search. One server serves the whole file, and each test works under its own
 * random token, so no reset is needed between tests. Calls run through the helpers of newUser:
 * call returns the envelope whether it succeeded or not, data insists on code 0000 and unwraps the
 * payload, and plan and titles build on data. A refused request is expected to come back as code
 * 1001 with a message naming the member at fault.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import { callEndpoint, type Envelope, envelope } from "./dev_client.js";

let server: DevServer;
// Starting once for the file is enough because the state is kept per token; a test that reused a
// token would see earlier data.
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/** A fresh user per test: the store is keyed by token, so tests never see each other's data. */
function newUser() {
  const token = randomUUID();
  // Does not check the code, so tests of refusals use this one.
  const call = (path: string, payload: unknown) => envelope(server.url, path, payload, { token });
  const data = async (path: string, payload: unknown) => {
    const reply = await call(path, payload);
    // The message is passed along so that an unexpected refusal shows the server's reason.
    expect(reply, reply.message).toMatchObject({ code: "0000" });
    return reply.data as Record<string, unknown>;
  };
  const plan = async (fields: Record<string, unknown>) =>
    (await data("/AppPlan_AddPlan", fields)).plan as Record<string, unknown> & { plan_id: string };
  // Keeps the order in which the server listed the plans, which the sorting test depends on.
  const titles = async (filter: unknown) =>
    ((await data("/AppPlan_ReadPlan", filter)).plans as { title: string }[]).map((p) => p.title);
  return { token, call, data, plan, titles };
}

/**
 * A valid one-hour plan that other tests spread and override, so a refusal there comes from the
 * member they changed.
 */
const dentist = {
  title: "Dentist",
  start_at: "2025-05-01T10:00:00Z",
  end_at: "2025-05-01T11:00:00Z",
};

describe("plans", () => {
  it("adds, lists, updates and deletes a plan", async () => {
    const user = newUser();
    const added = await user.plan({
      ...dentist,
      memo: "bring card",
      location: { name: "Clinic", lat: 35.6, lng: 139.7 },
    });
    // all_day and source were not sent: the server fills them in as false and "app".
    expect(added).toMatchObject({ ...dentist, all_day: false, memo: "bring card", source: "app" });
    expect(added.plan_id).toEqual(expect.any(String));

    // Compared exactly, so the list must return the same plan that adding it returned, with no
    // member more or less.
    expect(await user.data("/AppPlan_ReadPlan", null)).toEqual({ plans: [added], count: 1 });

    // null removes a member, while leaving one out keeps it: memo disappears and start_at stays.
    const updated = await user.data("/AppPlan_UpdatePlan", {
      plan_id: added.plan_id,
      title: "Dentist (moved)",
      memo: null,
    });
    expect(updated.plan).toMatchObject({
      plan_id: added.plan_id,
      title: "Dentist (moved)",
      start_at: dentist.start_at,
    });
    expect(updated.plan).not.toHaveProperty("memo");
    expect(await user.data("/AppPlan_ReadPlan", { plan_id: added.plan_id })).toEqual({
      plans: [updated.plan],
      count: 1,
    });

    expect(await user.data("/AppPlan_DeletePlan", { plan_id: added.plan_id })).toEqual({
      plan_id: added.plan_id,
    });
    expect(await user.data("/AppPlan_ReadPlan", {})).toEqual({ plans: [], count: 0 });
  });

  it("gives each plan its own id", async () => {
    const user = newUser();
    const ids = new Set<string>();
    // The five plans have the same fields, so an id derived from a plan's content would repeat and
    // the set would be smaller.
    for (let i = 0; i < 5; i += 1) ids.add((await user.plan(dentist)).plan_id);
    expect(ids.size).toBe(5);
  });

  it.each([
    { filter: null, expected: ["Breakfast", "Dentist", "Trip", "Dinner"] },
    {
      filter: { from: "2025-05-01T09:00:00Z", to: "2025-05-01T12:00:00Z" },
      expected: ["Dentist", "Trip"],
    },
    { filter: { from: "2025-05-02" }, expected: ["Trip", "Dinner"] },
    { filter: { to: "2025-05-01T10:00:00Z" }, expected: ["Breakfast"] },
    { filter: { keyword: "DIN" }, expected: ["Dinner"] },
    { filter: { keyword: "kyoto" }, expected: ["Trip"] },
    { filter: { keyword: "card", from: "2025-05-02" }, expected: [] },
  ])("lists plans by start time, narrowed by $filter", async ({ filter, expected }) => {
    // The plans are added out of time order, so the expected lists also prove the sorting. A range
    // matches by overlap: Trip runs until May 3 and is found from May 2 on, while Breakfast, over
    // at 08:00, is missing from a range starting at 09:00. The end of the range is exclusive, so
    // Dentist at 10:00 is not in a range up to 10:00. Dinner has no end and is judged by its
    // start.
    const user = newUser();
    await user.plan({ title: "Dinner", start_at: "2025-05-02T19:00:00Z" });
    await user.plan({ ...dentist, memo: "bring card" });
    await user.plan({
      title: "Breakfast",
      start_at: "2025-05-01T07:00:00Z",
      end_at: "2025-05-01T08:00:00Z",
    });
    await user.plan({
      title: "Trip",
      start_at: "2025-05-01T11:30:00Z",
      end_at: "2025-05-03T18:00:00Z",
      location: { name: "Kyoto Station" },
    });
    // Keywords ignore case and also look at the memo and the location name: kyoto finds Trip by
    // its station. Filters combine, so card matches only Dentist's memo and the later from then
    // excludes it.
    expect(await user.titles(filter)).toEqual(expected);
  });

  it("keeps what an update does not name and checks the merged times", async () => {
    const user = newUser();
    const { plan_id } = await user.plan({ ...dentist, all_day: false, memo: "keep me" });
    // Only the start is sent: 10:30 is still before the stored end of 11:00, so the move is
    // accepted.
    const moved = await user.data("/AppPlan_UpdatePlan", {
      plan_id,
      start_at: "2025-05-01T10:30:00Z",
    });
    expect(moved.plan).toMatchObject({ title: "Dentist", memo: "keep me", end_at: dentist.end_at });
    // The new start of 12:00 is valid alone but falls after the stored end of 11:00. The refusal
    // shows that the check runs on the merged plan, not just on the members sent.
    const late = await user.call("/AppPlan_UpdatePlan", {
      plan_id,
      start_at: "2025-05-01T12:00:00Z",
    });
    expect(late.code).toBe("1001");
  });
});

describe("rejected requests", () => {
  // An id that no user has, so the message is expected to repeat it, unlike a missing id, where
  // the message names plan_id.
  const unknownId = { plan_id: "no-such-plan" };
  it.each([
    { path: "/AppPlan_AddPlan", payload: null, about: "JSON object" },
    { path: "/AppPlan_AddPlan", payload: [dentist], about: "JSON object" },
    { path: "/AppPlan_AddPlan", payload: { start_at: dentist.start_at }, about: "title" },
    {
      path: "/AppPlan_AddPlan",
      payload: { title: "  ", start_at: dentist.start_at },
      about: "title",
    },
    { path: "/AppPlan_AddPlan", payload: { title: "Dentist" }, about: "start_at" },
    {
      path: "/AppPlan_AddPlan",
      payload: { title: "Dentist", start_at: "tomorrow" },
      about: "start_at",
    },
    {
      path: "/AppPlan_AddPlan",
      payload: { ...dentist, end_at: "2025-05-01T09:00:00Z" },
      about: "end_at",
    },
    { path: "/AppPlan_AddPlan", payload: { ...dentist, all_day: "yes" }, about: "all_day" },
    {
      path: "/AppPlan_AddPlan",
      payload: { ...dentist, location: { lat: 1 } },
      about: "location.name",
    },
    {
      path: "/AppPlan_AddPlan",
      payload: { ...dentist, location: { name: "X", lat: 91 } },
      about: "location.lat",
    },
    { path: "/AppPlan_UpdatePlan", payload: { title: "X" }, about: "plan_id" },
    { path: "/AppPlan_UpdatePlan", payload: { ...unknownId, title: "X" }, about: "no-such-plan" },
    { path: "/AppPlan_DeletePlan", payload: {}, about: "plan_id" },
    { path: "/AppPlan_DeletePlan", payload: unknownId, about: "no-such-plan" },
    { path: "/AppPlan_ReadPlan", payload: unknownId, about: "no-such-plan" },
    { path: "/AppPlan_ReadPlan", payload: { from: "last week" }, about: "from" },
    { path: "/AppUser_UpdateSetting", payload: {}, about: "at least one" },
    { path: "/AppUser_UpdateSetting", payload: null, about: "JSON object" },
    { path: "/CalendarSync_AuthenticateGoogle", payload: {}, about: "auth_code" },
    { path: "/CalendarSync_AuthenticateTimeTree", payload: { auth_code: 42 }, about: "auth_code" },
    { path: "/CalendarSync_SyncCalendar", payload: {}, about: "provider" },
    { path: "/CalendarSync_SyncCalendar", payload: { provider: "icloud" }, about: "provider" },
    { path: "/CalendarSync_SyncCalendar", payload: { provider: "google" }, about: "not linked" },
    { path: "/AppPlan_SearchKeyword", payload: {}, about: "keyword" },
    { path: "/AppPlan_SearchKeyword", payload: { keyword: " " }, about: "keyword" },
    { path: "/AppPlan_SearchKeyword", payload: { keyword: "park", limit: 0 }, about: "limit" },
  ])("$path $payload → 1001 about $about", async ({ path, payload, about }) => {
    // A new user has no plans and no linked calendars, which is why provider google is refused as
    // not linked while icloud is refused as a provider. The exact comparison means that a refusal
    // carries no data member. Blank text counts as missing, and values are not converted: all_day
    // must be a boolean, so "yes" is refused.
    const reply = await newUser().call(path, payload);
    expect(reply).toEqual({ code: "1001", message: expect.stringContaining(about) });
  });

  it("rejects an update that names no plan member, leaving the plan alone", async () => {
    const user = newUser();
    const added = await user.plan(dentist);
    // name is not a member of a plan, so nothing is left to update. Accepting it silently would
    // hide the typo from the caller.
    const reply = await user.call("/AppPlan_UpdatePlan", { plan_id: added.plan_id, name: "typo" });
    expect(reply.code).toBe("1001");
    expect((await user.data("/AppPlan_ReadPlan", null)).plans).toEqual([added]);
  });
});

describe("users", () => {
  it("keeps each token's data apart", async () => {
    const alice = newUser();
    const bob = newUser();
    const plan = await alice.plan(dentist);
    await alice.data("/AppUser_UpdateSetting", { week_start: "monday" });

    expect(await bob.titles(null)).toEqual([]);
    // Another user's plan id gets the same code as an id that does not exist, for updating and
    // deleting alike.
    for (const path of ["/AppPlan_UpdatePlan", "/AppPlan_DeletePlan"]) {
      expect((await bob.call(path, { plan_id: plan.plan_id, title: "mine" })).code).toBe("1001");
    }
    expect((await bob.data("/AppUser_ReadSetting", null)).settings).toMatchObject({
      week_start: "sunday",
    });
    // The title is still Dentist, so neither the update nor the deletion under the other token
    // touched this plan.
    expect(await alice.titles(null)).toEqual(["Dentist"]);
  });
});

describe("settings", () => {
  it("starts from defaults and merges each update", async () => {
    const user = newUser();
    const defaults = (await user.data("/AppUser_ReadSetting", null)).settings as Record<
      string,
      unknown
    >;
    expect(defaults).toMatchObject({ week_start: "sunday", time_zone: "UTC" });

    await user.data("/AppUser_UpdateSetting", { week_start: "monday", theme: { dark: true } });
    // The merge goes one level deep: the new theme replaces the old one as a whole, so dark is
    // gone, while week_start from the earlier update stays.
    const merged = await user.data("/AppUser_UpdateSetting", { theme: { contrast: "high" } });
    const expected = { ...defaults, week_start: "monday", theme: { contrast: "high" } };
    expect(merged.settings).toEqual(expected);
    // Reads the settings again because the update's reply alone would not prove that the merged
    // result was stored.
    expect((await user.data("/AppUser_ReadSetting", null)).settings).toEqual(expected);
  });

  it("takes a member named like an object's prototype as plain data", async () => {
    const user = newUser();
    // JSON.parse creates an ordinary own member called __proto__, whereas writing it in an object
    // literal would set the prototype and JSON.stringify would then send nothing. callEndpoint is
    // used to get at the reply's text.
    const reply = await callEndpoint(
      server.url,
      "/AppUser_UpdateSetting",
      JSON.parse('{"__proto__":{"x":1}}'),
      {
        token: user.token,
      },
    );
    // The server must keep the member through parsing, merging and writing out again; an ordinary
    // assignment to that name would set a prototype and lose it.
    expect(reply.body.toString("utf8")).toContain('"__proto__":{"x":1}');
  });
});

describe("calendar links", () => {
  it.each([
    { path: "/CalendarSync_AuthenticateGoogle", provider: "google", credential: "auth_code" },
    { path: "/CalendarSync_AuthenticateOutlook", provider: "outlook", credential: "access_token" },
    { path: "/CalendarSync_AuthenticateTimeTree", provider: "timetree", credential: "auth_code" },
  ])(
    "links $provider without ever echoing the $credential",
    async ({ path, provider, credential }) => {
      const user = newUser();
      // Random, so finding it in a reply can only mean that the server echoed it.
      const secret = `secret-${randomUUID()}`;
      const linked = await callEndpoint(
        server.url,
        path,
        { [credential]: secret },
        { token: user.token },
      );
      expect(linked.json).toEqual({
        code: "0000",
        message: "ok",
        data: { calendar: { provider, linked: true, linked_at: expect.any(String) } },
      });
      const settings = await callEndpoint(server.url, "/AppUser_ReadSetting", null, {
        token: user.token,
      });
      // The exact comparison also shows that last_synced_at is absent until a calendar has been
      // synced.
      expect((settings.json as Envelope).data?.calendars).toEqual([
        { provider, linked_at: expect.any(String) },
      ]);
      // Searches the whole reply text, so the credential would be found in any member, including
      // one the checks above do not know.
      for (const reply of [linked, settings])
        expect(reply.body.toString("utf8")).not.toContain(secret);
    },
  );
});

describe("calendar import", () => {
  it("takes in valid entries, skips bad ones and replaces re-imported ones", async () => {
    const user = newUser();
    // Linking comes first, because a sync for a provider that is not linked is refused.
    await user.data("/CalendarSync_AuthenticateOutlook", { auth_code: "c" });
    // Positions 0 and 2 are valid, position 1 lacks start_at and position 3 is not an object. A
    // bad entry does not stop the ones after it, giving 2 imported and 2 skipped.
    const entries = [
      { external_id: "e1", title: "Standup", start_at: "2025-06-02T09:00:00Z" },
      { title: "Untitled start" },
      { external_id: "e2", title: "Review", start_at: "2025-06-02T15:00:00Z" },
      "not an entry",
    ];
    const first = await user.data("/CalendarSync_SyncCalendar", { provider: "outlook", entries });
    expect(first).toMatchObject({ provider: "outlook", imported: 2, skipped: 2 });
    // index is the zero-based position in the list as sent, so a caller can find the entry that
    // was skipped.
    expect(first.skipped_entries).toEqual([
      { index: 1, message: expect.stringContaining("start_at") },
      { index: 3, message: expect.stringContaining("entries[3]") },
    ]);

    // Has the same external_id as the first entry, which is what makes the import replace that
    // plan instead of adding one.
    const again = [
      { external_id: "e1", title: "Standup (moved)", start_at: "2025-06-02T09:30:00Z" },
    ];
    expect(
      await user.data("/CalendarSync_SyncCalendar", { provider: "outlook", entries: again }),
    ).toMatchObject({
      imported: 1,
      skipped: 0,
    });
    const plans = (await user.data("/AppPlan_ReadPlan", null)).plans;
    // e2 was not in the second import and is still there: a sync adds and replaces but does not
    // delete what is left out. The list stays sorted, with 09:30 before 15:00.
    expect(plans).toEqual([
      expect.objectContaining({ title: "Standup (moved)", source: "outlook", external_id: "e1" }),
      expect.objectContaining({ title: "Review", source: "outlook", external_id: "e2" }),
    ]);
    const { calendars } = await user.data("/AppUser_ReadSetting", null);
    expect(calendars).toEqual([
      { provider: "outlook", linked_at: expect.any(String), last_synced_at: expect.any(String) },
    ]);
  });

  it("takes in its sample entries once when none are given", async () => {
    const user = newUser();
    await user.data("/CalendarSync_AuthenticateGoogle", { auth_code: "c" });
    for (let i = 0; i < 2; i += 1) {
      // Each round reports 3 imported, replacements included, so only the number of plans
      // afterwards can show whether the second round made duplicates.
      expect(await user.data("/CalendarSync_SyncCalendar", { provider: "google" })).toMatchObject({
        imported: 3,
      });
    }
    expect(await user.titles(null)).toHaveLength(3);
  });
});

describe("point search", () => {
  it.each([
    { keyword: "station", names: ["Tokyo Station", "Shibuya Station", "Kyoto Station"] },
    { keyword: "TOWER", names: ["Tokyo Tower", "Sapporo Clock Tower", "Eiffel Tower"] },
    { keyword: "ｔｏｗｅｒ", names: ["Tokyo Tower", "Sapporo Clock Tower", "Eiffel Tower"] },
    { keyword: "kyoto  station", names: ["Kyoto Station"] },
    { keyword: "paris", names: ["Eiffel Tower", "Louvre Museum"] },
    { keyword: "atlantis", names: [] },
  ])("finds $names for $keyword", async ({ keyword, names }) => {
    // Matching ignores case and full-width forms, and a double space between words does no harm.
    // It also looks beyond the name, since paris occurs in neither Eiffel Tower nor Louvre Museum.
    // The exact comparison fixes the order of the points as well, and a keyword with no match
    // gives an empty list with code 0000, not an error.
    const data = await newUser().data("/AppPlan_SearchKeyword", { keyword });
    expect(data).toEqual({
      points: names.map((name) => ({
        point_id: expect.any(String),
        name,
        address: expect.any(String),
        lat: expect.any(Number),
        lng: expect.any(Number),
      })),
      count: names.length,
    });
  });

  it("stops at the limit", async () => {
    const data = await newUser().data("/AppPlan_SearchKeyword", { keyword: "japan", limit: 2 });
    // count is the number of points after the limit was applied, not the number that matched.
    expect(data.count).toBe(2);
  });
});
