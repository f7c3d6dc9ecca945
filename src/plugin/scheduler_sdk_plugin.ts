import type { ChannelMap } from "../embedding/channel_value.js";
import type { MethodCall } from "../embedding/method_call.js";
import type { OperationClass } from "./base/base_client.js";
import { ExternalCalendarCapture } from "./calendar_authenticate/external_calendar_capture.js";
import { GoogleCalendarAuthenticate } from "./calendar_authenticate/google_calendar_authenticate.js";
import { OutlookCalendarAuthenticate } from "./calendar_authenticate/outlook_calendar_authenticate.js";
import { TimeTreeCalendarAuthenticate } from "./calendar_authenticate/timetree_calendar_authenticate.js";
import { SearchPointWithKeyword } from "./center_communicate/search_point_with_keyword.js";
import { GenericException } from "./errors/generic_exception.js";
import { MissingHandlerException } from "./errors/missing_handler_exception.js";
import { exceptionOrRethrow } from "./errors/sdk_exception.js";
import { HttpConnection } from "./http/http_connection.js";
import { DeleteSchedule } from "./schedule_control/delete_schedule.js";
import { GetSchedule } from "./schedule_control/get_schedule.js";
import { RegisterSchedule } from "./schedule_control/register_schedule.js";
import { UpdateSchedule } from "./schedule_control/update_schedule.js";
import { GetSetting } from "./setting_control/get_setting.js";
import { UpdateSetting } from "./setting_control/update_setting.js";
import { CommonUtil } from "./Util/common_util.js";

/** Host method names and the operations that serve them, compared in this order. */
const methodTable: readonly (readonly [string, OperationClass])[] = [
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
];

/** Receives every host call on the channel and dispatches it by method name. */
export class SchedulerSdkPlugin {
  async _platformCallHandler(call: MethodCall): Promise<ChannelMap> {
    let response: ChannelMap = new Map();
    try {
      response = await SchedulerSdkPlugin.schedulerSdkPlugin(call);
    } catch (caught) {
      throw new GenericException(exceptionOrRethrow(caught));
    }
    return response;
  }

  static schedulerSdkPlugin(call: MethodCall): Promise<ChannelMap> {
    return SchedulerSdkPlugin._callMethod(call);
  }

  static async _callMethod(call: MethodCall): Promise<ChannelMap> {
    const util = new CommonUtil();
    const connection = new HttpConnection(util.getEnvironment().domain ?? "");
    // Arguments are checked before the name, so a non-map fails even an unknown method.
    const args = util.argTopMap(call.arguments);
    for (const [name, Operation] of methodTable) {
      if (name === call.method) return new Operation(connection).execute(args);
    }
    throw new MissingHandlerException();
  }
}
