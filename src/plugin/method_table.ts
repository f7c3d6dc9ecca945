import type { OperationClass } from "./base/base_client.js";
import { ExternalCalendarCapture } from "./calendar_authenticate/external_calendar_capture.js";
import { GoogleCalendarAuthenticate } from "./calendar_authenticate/google_calendar_authenticate.js";
import { OutlookCalendarAuthenticate } from "./calendar_authenticate/outlook_calendar_authenticate.js";
import { TimeTreeCalendarAuthenticate } from "./calendar_authenticate/timetree_calendar_authenticate.js";
import { SearchPointWithKeyword } from "./center_communicate/search_point_with_keyword.js";
import { DeleteSchedule } from "./schedule_control/delete_schedule.js";
import { GetSchedule } from "./schedule_control/get_schedule.js";
import { RegisterSchedule } from "./schedule_control/register_schedule.js";
import { UpdateSchedule } from "./schedule_control/update_schedule.js";
import { GetSetting } from "./setting_control/get_setting.js";
import { UpdateSetting } from "./setting_control/update_setting.js";

/** Host method names and the operations that serve them, compared in this order. */
export const methodTable = [
  ["plan_add", RegisterSchedule],
  ["plan_update", UpdateSchedule],
  ["plan_delete", DeleteSchedule],
  ["plan_select", GetSchedule],
  ["google_calendar_authenticate", GoogleCalendarAuthenticate],
  ["outlook_calendar_authenticate", OutlookCalendarAuthenticate],
  ["timetree_calendar_authenticate", TimeTreeCalendarAuthenticate],
  ["external_calendar_import", ExternalCalendarCapture],
  ["setting_get", GetSetting],
  ["setting_update", UpdateSetting],
  ["search_point_with_keyword", SearchPointWithKeyword],
] as const satisfies readonly (readonly [string, OperationClass])[];

/** A method the table serves. */
export type MethodName = (typeof methodTable)[number][0];

/** The names alone, in table order, for usage texts and hints. */
export const methodNames: readonly MethodName[] = methodTable.map(([name]) => name);
