import { buildSettings } from "../plugin/const/build_settings.js";

/** The base URL this build calls, and whether it is the local web API's. */
export function buildTarget(): { baseUrl: string; local: boolean } {
  const environment = buildSettings.environment as keyof typeof buildSettings.environments;
  const baseUrl = buildSettings.environments[environment]?.domain ?? "(no base URL)";
  return { baseUrl, local: environment === "scheduler_unit" };
}
