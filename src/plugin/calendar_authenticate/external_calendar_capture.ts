/*
 * Supplies just the sync endpoint path; the inherited execute does the rest.
 */
import { BaseClient } from "../base/base_client.js";

export class ExternalCalendarCapture extends BaseClient {
  protected readonly path = "/CalendarSync_SyncCalendar";
}
