/*
 * Serves plan_add by giving the base client the add endpoint.
 */
import { BaseClient } from "../base/base_client.js";

export class RegisterSchedule extends BaseClient {
  protected readonly path = "/AppPlan_AddPlan";
}
