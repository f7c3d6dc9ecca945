import { readFileSync } from "node:fs";
import type { BuildSettings, EnvironmentSettings } from "../src/plugin/const/build_settings.js";

/** A configuration the module cannot work with; the message names the field, never a secret. */
export class BuildConfigError extends Error {
  override readonly name = "BuildConfigError";
}

const environmentNames = ["scheduler_unit", "staging", "release"] as const;
const apiKeyPattern = /^[A-Za-z0-9]{40}$/;
// Visible ASCII only: these values go out as HTTP header values.
const headerValuePattern = /^[\x21-\x7e]+$/;
const defaultMaxReplyBytes = 64 * 1024 * 1024;

export function readBuildSettings(file: string): BuildSettings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    throw new BuildConfigError(`cannot read the configuration file ${file}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BuildConfigError(`the configuration file ${file} is not valid JSON`);
  }
  return validateBuildSettings(parsed);
}

export function validateBuildSettings(config: unknown): BuildSettings {
  const root = object(config, "the configuration");
  const environments = object(root.environments, "environments");
  const [unit, staging, release] = environmentNames.map((name) =>
    environmentSettings(environments[name], name),
  ) as [EnvironmentSettings, EnvironmentSettings, EnvironmentSettings];
  return {
    environment: text(root.environment, "environment"),
    environments: { scheduler_unit: unit, staging, release },
    authorizationCode: headerValue(root.authorizationCode, "authorizationCode", "wlmjy_jlkl"),
    clientId: headerValue(root.clientId, "clientId", "brelwick"),
    maxReplyBytes: maxReplyBytes(root.maxReplyBytes),
  };
}

function environmentSettings(value: unknown, name: string): EnvironmentSettings {
  const settings = object(value, `environments.${name}`);
  const field = `environments.${name}.domain`;
  const domain = text(settings.domain, field);
  let url: URL;
  try {
    url = new URL(domain);
  } catch {
    throw new BuildConfigError(`${field} is not a URL`);
  }
  if (domain.endsWith("/")) throw new BuildConfigError(`${field} must not end with "/"`);
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new BuildConfigError(`${field} must be an origin and path only`);
  }
  const secure = name !== "scheduler_unit";
  if (secure && url.protocol !== "https:") throw new BuildConfigError(`${field} must be https`);
  if (!secure && url.protocol !== "http:" && url.protocol !== "https:") {
    throw new BuildConfigError(`${field} must be http or https`);
  }
  const apiKey = text(settings.apiKey, `environments.${name}.apiKey`);
  if (secure && !apiKeyPattern.test(apiKey)) {
    throw new BuildConfigError(`environments.${name}.apiKey must be 40 letters or digits`);
  }
  if (!secure && apiKey !== "" && !headerValuePattern.test(apiKey)) {
    throw new BuildConfigError(`environments.${name}.apiKey must be visible ASCII`);
  }
  return { domain, apiKey };
}

function object(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BuildConfigError(`${field} is missing or not an object`);
  }
  return value as Record<string, unknown>;
}

function text(value: unknown, field: string): string {
  if (typeof value !== "string") throw new BuildConfigError(`${field} is missing or not text`);
  return value;
}

function headerValue(value: unknown, field: string, fallback: string): string {
  if (value === undefined) return fallback;
  const checked = text(value, field);
  if (!headerValuePattern.test(checked)) {
    throw new BuildConfigError(`${field} must be non-empty visible ASCII`);
  }
  return checked;
}

function maxReplyBytes(value: unknown): number {
  if (value === undefined) return defaultMaxReplyBytes;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new BuildConfigError("maxReplyBytes must be a positive whole number of bytes");
  }
  return value;
}
