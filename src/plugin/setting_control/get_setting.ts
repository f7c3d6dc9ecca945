/*
 * Serves setting_get by giving the base client the setting's read endpoint.
 */
import { BaseClient } from "../base/base_client.js";

export class GetSetting extends BaseClient {
  protected readonly path = "/AppUser_ReadSetting";
}
