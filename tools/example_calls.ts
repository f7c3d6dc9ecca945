/*
 * Holds the calls of a tour as data, each a method name and a function that builds its request.
 * The caller keeps the parsed replies in a map by method name and hands that map to each function.
 * List order matters: plan_update and plan_delete take their id from the plan_add reply, so
 * plan_add has to come before them.
 */
import type { EncodableValue } from "../src/embedding/channel_value.js";

/** One host call of the tour, with what it needs from the replies before it. */
export interface ExampleCall {
  readonly method: string;
  /**
   * A function, because the plan id exists only once plan_add has been answered.
   */
  readonly request: (earlier: ReadonlyMap<string, unknown>) => EncodableValue;
}

function planId(earlier: ReadonlyMap<string, unknown>): string {
  // The cast checks nothing at run time, so every step is optional: a missing or null reply, or
  // one without a plan, gives "unknown" and the call still goes out.
  const reply = earlier.get("plan_add") as { data?: { plan?: { plan_id?: string } } } | undefined;
  return reply?.data?.plan?.plan_id ?? "unknown";
}

/** Every method once, in the order a host app would use them on a first day. */
export const exampleCalls: readonly ExampleCall[] = [
  {
    method: "plan_add",
    request: () => ({
      title: "Dentist",
      start_at: "2027-01-04T10:00:00+09:00",
      end_at: "2027-01-04T11:00:00+09:00",
      location: { name: "Tokyo Station", lat: 35.6812, lng: 139.7671 },
    }),
  },
  { method: "plan_select", request: () => ({ from: "2027-01-01", to: "2027-01-31" }) },
  {
    method: "plan_update",
    request: (earlier) => ({
      plan_id: planId(earlier),
      title: "Dentist (moved)",
      start_at: "2027-01-05T15:00:00+09:00",
      end_at: "2027-01-05T16:00:00+09:00",
    }),
  },
  { method: "plan_delete", request: (earlier) => ({ plan_id: planId(earlier) }) },
  {
    method: "google_calendar_authenticate",
    request: () => ({ auth_code: "4/0Example-google-code" }),
  },
  {
    method: "outlook_calendar_authenticate",
    request: () => ({ auth_code: "M.Example-outlook-code" }),
  },
  {
    method: "timetree_calendar_authenticate",
    request: () => ({ auth_code: "example-timetree-code" }),
  },
  {
    method: "external_calendar_import",
    request: () => ({
      provider: "google",
      entries: [
        { external_id: "g-1", title: "Standup", start_at: "2027-01-06T09:00:00+09:00" },
        { external_id: "g-2", title: "Lunch with Aiko", start_at: "2027-01-06T12:30:00+09:00" },
      ],
    }),
  },
  { method: "setting_update", request: () => ({ week_start: "monday", theme: { dark: true } }) },
  { method: "setting_get", request: () => ({}) },
  { method: "search_point_with_keyword", request: () => ({ keyword: "tower", limit: 3 }) },
];
