/*
 * Serves plan_select by giving the base client the read endpoint.
 */
import { BaseClient } from "../base/base_client.js";

export class GetSchedule extends BaseClient {
  protected readonly path = "/AppPlan_ReadPlan";
}
