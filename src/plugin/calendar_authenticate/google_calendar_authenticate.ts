/*
 * Points the inherited request template at the Google calendar authentication endpoint.
 */
import { BaseClient } from "../base/base_client.js";

export class GoogleCalendarAuthenticate extends BaseClient {
  protected readonly path = "/CalendarSync_AuthenticateGoogle";
}
