// Written out here rather than imported from the module: a stand-in that borrowed the module's
// paths would quietly agree with a wrong one.
export const endpointPaths = {
  plan_add: "/AppPlan_AddPlan",
  plan_update: "/AppPlan_UpdatePlan",
  plan_delete: "/AppPlan_DeletePlan",
  plan_select: "/AppPlan_ReadPlan",
  google_calendar_authenticate: "/CalendarSync_AuthenticateGoogle",
  outlook_calendar_authenticate: "/CalendarSync_AuthenticateOutlook",
  timetree_calendar_authenticate: "/CalendarSync_AuthenticateTimeTree",
  external_calendar_import: "/CalendarSync_SyncCalendar",
  setting_get: "/AppUser_ReadSetting",
  setting_update: "/AppUser_UpdateSetting",
  search_point_with_keyword: "/AppPlan_SearchKeyword",
} as const;

export type EndpointName = keyof typeof endpointPaths;
export type EndpointPath = (typeof endpointPaths)[EndpointName];

const pathSet: ReadonlySet<string> = new Set(Object.values(endpointPaths));

export function isEndpointPath(path: string): path is EndpointPath {
  return pathSet.has(path);
}
