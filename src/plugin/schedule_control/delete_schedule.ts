/*
 * Serves plan_delete: only the endpoint path differs from its sibling operations.
 */
import { BaseClient } from "../base/base_client.js";

export class DeleteSchedule extends BaseClient {
  protected readonly path = "/AppPlan_DeletePlan";
}
