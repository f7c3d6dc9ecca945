/*
 * TimeTree authentication by path alone; arguments reach HttpRequest without checks here.
 */
import { BaseClient } from "../base/base_client.js";

export class TimeTreeCalendarAuthenticate extends BaseClient {
  protected readonly path = "/CalendarSync_AuthenticateTimeTree";
}
