/*
 * Serves setting_update by giving the base client the setting's update endpoint.
 */
import { BaseClient } from "../base/base_client.js";

export class UpdateSetting extends BaseClient {
  protected readonly path = "/AppUser_UpdateSetting";
}
