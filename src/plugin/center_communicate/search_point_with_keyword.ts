/*
 * Keyword search by path alone; the connection passed in decides the environment.
 */
import { BaseClient } from "../base/base_client.js";

export class SearchPointWithKeyword extends BaseClient {
  protected readonly path = "/AppPlan_SearchKeyword";
}
