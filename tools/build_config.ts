import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import { JsonTextError, readJson } from "../src/app/json_reader.js";
import type { BuildSettings, EnvironmentSettings } from "../src/plugin/const/build_settings.js";
import { BuildConfigError } from "./build_config_error.js";
import { checkBundledRoots, checkPins, readCaFile } from "./trust_config.js";

/** A validated configuration: every environment's settings, before the build keeps only one. */
export type ConfiguredSettings = BuildSettings & {
  readonly environments: Required<BuildSettings["environments"]>;
};

export { BuildConfigError };

const environmentNames = ["scheduler_unit", "staging", "release"] as const;
// Where the web API of staging and release lives on its origin; the unit back end is the origin.
const securePath = "/scheduler/v1";
const apiKeyPattern = /^[A-Za-z0-9]{40}$/;
// Visible ASCII only: these values go out as HTTP header values.
const headerValuePattern = /^[\x21-\x7e]+$/;
const defaultMaxReplyBytes = 64 * 1024 * 1024;
// A host name, an IPv4 address or a bracketed IPv6 address, and an optional port: no quotes,
// backticks, spaces or "@" that a URL parser would still take or turn into something else.
const originPattern =
  /^[a-z][a-z0-9+.-]*:\/\/(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?(?:\/|$)/;
const members = {
  root: ["environment", "environments", "authorizationCode", "clientId", "maxReplyBytes"],
  environments: environmentNames,
  environment: ["domain", "apiKey", "ca", "pins", "bundledRoots"],
} as const;

export function readBuildSettings(file: string): ConfiguredSettings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    throw new BuildConfigError(`cannot read the configuration file ${file}`);
  }
  return validateBuildSettings(parseConfigText(text, file), dirname(file));
}

/**
 * The file's JSON. A leading byte-order mark is skipped, as npm and Node's own JSON loading do.
 * A syntax error says where, never what the text there is: it may be a key.
 */
export function parseConfigText(text: string, file: string): unknown {
  const json = text.startsWith("\uFEFF") ? text.slice(1) : text;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    try {
      readJson(json, { maxDepth: Number.MAX_SAFE_INTEGER });
    } catch (failure) {
      if (failure instanceof JsonTextError) {
        throw new BuildConfigError(
          `the configuration file ${file} is not valid JSON: ${failure.message}`,
        );
      }
    }
    throw new BuildConfigError(`the configuration file ${file} is not valid JSON`);
  }
}

/** `configDir` is where a `ca` path is read from: the configuration file's folder. */
export function validateBuildSettings(config: unknown, configDir = "."): ConfiguredSettings {
  const root = object(config, "the configuration", members.root, "");
  const environments = object(
    root.environments,
    "environments",
    members.environments,
    "environments.",
  );
  const [unit, staging, release] = environmentNames.map((name) =>
    environmentSettings(environments[name], name, configDir),
  ) as [EnvironmentSettings, EnvironmentSettings, EnvironmentSettings];
  return {
    environment: text(root.environment, "environment"),
    environments: { scheduler_unit: unit, staging, release },
    authorizationCode: headerValue(root.authorizationCode, "authorizationCode", "wlmjy_jlkl"),
    clientId: headerValue(root.clientId, "clientId", "brelwick"),
    maxReplyBytes: maxReplyBytes(root.maxReplyBytes),
  };
}

function environmentSettings(value: unknown, name: string, configDir: string): EnvironmentSettings {
  const settings = object(
    value,
    `environments.${name}`,
    members.environment,
    `environments.${name}.`,
  );
  const field = `environments.${name}.domain`;
  const domain = text(settings.domain, field);
  if (!originPattern.test(domain)) {
    throw new BuildConfigError(`${field} must be a URL whose host is a plain host name or address`);
  }
  // The URL parser drops an empty query or fragment, which would leave a stray "?" or "#" behind.
  if (/[?#]/.test(domain)) throw new BuildConfigError(`${field} must be an origin and path only`);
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
  // Compared as written too: the parser would take "/scheduler/./v1" or "%73cheduler" for it.
  if (secure && (url.pathname !== securePath || !domain.endsWith(securePath))) {
    throw new BuildConfigError(`${field} must be an https origin followed by "${securePath}"`);
  }
  if (!secure && url.pathname !== "/") {
    throw new BuildConfigError(`${field} must be an origin with no path`);
  }
  const apiKey = text(settings.apiKey, `environments.${name}.apiKey`);
  if (secure && !apiKeyPattern.test(apiKey)) {
    throw new BuildConfigError(`environments.${name}.apiKey must be 40 letters or digits`);
  }
  if (!secure && apiKey !== "") {
    throw new BuildConfigError(`environments.${name}.apiKey must be the empty text`);
  }
  return { domain, apiKey, ...trustSettings(settings, `environments.${name}`, url, configDir) };
}

/** `ca`, `pins` and `bundledRoots`, present in the result only where the configuration gives them. */
function trustSettings(
  settings: Record<string, unknown>,
  prefix: string,
  url: URL,
  configDir: string,
): Pick<EnvironmentSettings, "ca" | "pins" | "bundledRoots"> {
  const trust: { ca?: string[]; pins?: string[]; bundledRoots?: boolean } = {};
  for (const field of ["ca", "pins", "bundledRoots"] as const) {
    if (settings[field] === undefined) continue;
    // Trust settings on a plain-HTTP back end would read as protection that is not there.
    if (url.protocol !== "https:") {
      throw new BuildConfigError(`${prefix}.${field} applies to an https domain only`);
    }
  }
  if (settings.ca !== undefined) trust.ca = readCaFile(settings.ca, `${prefix}.ca`, configDir);
  if (settings.pins !== undefined) trust.pins = checkPins(settings.pins, `${prefix}.pins`);
  if (settings.bundledRoots !== undefined) {
    trust.bundledRoots = checkBundledRoots(
      settings.bundledRoots,
      trust.ca,
      `${prefix}.bundledRoots`,
    );
  }
  return trust;
}

function object(
  value: unknown,
  field: string,
  known: readonly string[],
  prefix: string,
): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BuildConfigError(`${field} is missing or not an object`);
  }
  const unknown = Object.keys(value).filter((key) => !known.includes(key));
  if (unknown.length > 0) {
    const named = unknown.map((key) => JSON.stringify(`${prefix}${key}`.slice(0, 80))).join(", ");
    throw new BuildConfigError(`unknown member ${named}; known here: ${known.join(", ")}`);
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

/** The environment the module will use: a name that matches none means release. */
export function activeEnvironment(settings: ConfiguredSettings): (typeof environmentNames)[number] {
  const name = environmentNames.find((known) => known === settings.environment);
  return name ?? "release";
}

/**
 * What goes into the bundle: the active environment's base URL and key, the others empty, so
 * a release bundle carries nothing of staging and the other way round.
 */
export function bakedSettings(settings: ConfiguredSettings): BuildSettings {
  const active = activeEnvironment(settings);
  // The other environments are left out altogether: their tables then lack them.
  return { ...settings, environments: { [active]: settings.environments[active] } };
}
