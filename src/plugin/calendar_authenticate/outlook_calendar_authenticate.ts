/*
 * Outlook authentication by path alone; an SdkException becomes an sdkError envelope.
 */
import { BaseClient } from "../base/base_client.js";

export class OutlookCalendarAuthenticate extends BaseClient {
  protected readonly path = "/CalendarSync_AuthenticateOutlook";
}
