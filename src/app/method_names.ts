/** The host methods the module serves, for usage texts and hints; dispatch has its own table. */
export const methodNames = [
  "plan_add",
  "plan_update",
  "plan_delete",
  "plan_select",
  "google_calendar_authenticate",
  "outlook_calendar_authenticate",
  "timetree_calendar_authenticate",
  "external_calendar_import",
  "setting_get",
  "setting_update",
  "search_point_with_keyword",
] as const;
