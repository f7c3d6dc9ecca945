/*
 * Pairs each endpoint path with the function that answers it. A handler hands the raw body to a
 * method of the caller's UserData, or to the shared point search, and wraps what comes back under
 * the member names of the reply. Bodies are checked in those callees, which throw RejectedRequest;
 * nothing is caught here.
 */
import { type EndpointPath, endpointPaths } from "./endpoints.js";
import type { JsonObject } from "./payload.js";
import { searchPoints } from "./points.js";
import type { UserData } from "./user_store.js";

/** What an endpoint does with the user's data; the result becomes the reply's "data". */
export type Operation = (user: UserData, body: unknown) => JsonObject;

/**
 * The Record type demands a handler for each EndpointPath, so a path added without one fails to
 * compile.
 */
export const operations: Record<EndpointPath, Operation> = {
  [endpointPaths.plan_add]: (user, body) => ({ plan: user.addPlan(body) }),
  [endpointPaths.plan_update]: (user, body) => ({ plan: user.updatePlan(body) }),
  [endpointPaths.plan_delete]: (user, body) => ({ plan_id: user.deletePlan(body) }),
  [endpointPaths.plan_select]: (user, body) => {
    const plans = user.selectPlans(body);
    return { plans, count: plans.length };
  },
  [endpointPaths.google_calendar_authenticate]: (user, body) => ({
    calendar: user.linkCalendar("google", body),
  }),
  [endpointPaths.outlook_calendar_authenticate]: (user, body) => ({
    calendar: user.linkCalendar("outlook", body),
  }),
  [endpointPaths.timetree_calendar_authenticate]: (user, body) => ({
    calendar: user.linkCalendar("timetree", body),
  }),
  // The import result is already an object in reply shape, so it goes out unwrapped.
  [endpointPaths.external_calendar_import]: (user, body) => user.importCalendar(body),
  [endpointPaths.setting_get]: (user) => ({
    settings: user.readSettings(),
    calendars: user.calendarLinks(),
  }),
  [endpointPaths.setting_update]: (user, body) => ({ settings: user.updateSettings(body) }),
  [endpointPaths.search_point_with_keyword]: (_user, body) => searchPoints(body),
};
