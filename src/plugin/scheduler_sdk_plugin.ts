import type { ChannelMap } from "../embedding/channel_value.js";
import type { MethodCall } from "../embedding/method_call.js";
import { GenericException } from "./errors/generic_exception.js";
import { MissingHandlerException } from "./errors/missing_handler_exception.js";
import { exceptionOrRethrow } from "./errors/sdk_exception.js";
import { HttpConnection } from "./http/http_connection.js";
import { methodTable } from "./method_table.js";
import { CommonUtil } from "./Util/common_util.js";

/** Receives every host call on the channel and dispatches it by method name. */
export class SchedulerSdkPlugin {
  _platformCallHandler(call: MethodCall): Promise<ChannelMap> {
    return SchedulerSdkPlugin.schedulerSdkPlugin(call).then(undefined, wrapException);
  }

  static schedulerSdkPlugin(call: MethodCall): Promise<ChannelMap> {
    return SchedulerSdkPlugin._callMethod(call);
  }

  static _callMethod(call: MethodCall): Promise<ChannelMap> {
    try {
      const util = new CommonUtil();
      // Read once for the call: the connection takes its base URL, and the request its key, from it.
      const environment = util.getEnvironment();
      const connection = new HttpConnection(environment.domain ?? "", environment, call.method);
      // Arguments are checked before the name, so a non-map fails even an unknown method.
      const args = util.argTopMap(call.arguments);
      for (const [name, Operation] of methodTable) {
        if (name === call.method) return new Operation(connection).execute(args);
      }
      throw new MissingHandlerException();
    } catch (caught) {
      return Promise.reject(caught);
    }
  }
}

function wrapException(caught: unknown): never {
  throw new GenericException(exceptionOrRethrow(caught));
}
