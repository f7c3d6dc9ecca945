/*
 * Serves plan_update by giving the base client the update endpoint.
 */
import { BaseClient } from "../base/base_client.js";

export class UpdateSchedule extends BaseClient {
  protected readonly path = "/AppPlan_UpdatePlan";
}
