import { buildSettings, type EnvironmentSettings } from "./build_settings.js";

/**
 * One member of an enumeration that prints itself the way the host-facing code strings are
 * derived from: "<enumeration>.<member>".
 */
class EnumMember<E extends string> {
  constructor(
    private readonly _enumeration: E,
    readonly name: string,
  ) {}

  toString(): string {
    return `${this._enumeration}.${this.name}`;
  }
}

/** The outcome of one call as the host sees it; the member name is the code string. */
export const resultCode = Object.freeze({
  ok: new EnumMember("resultCode", "ok"),
  requestError: new EnumMember("resultCode", "requestError"),
  internalServerError: new EnumMember("resultCode", "internalServerError"),
  authError: new EnumMember("resultCode", "authError"),
  httpStatusError: new EnumMember("resultCode", "httpStatusError"),
  sdkError: new EnumMember("resultCode", "sdkError"),
});
export type resultCode = (typeof resultCode)[keyof typeof resultCode];

export const HttpMethod = Object.freeze({
  post: new EnumMember("HttpMethod", "post"),
});
export type HttpMethod = (typeof HttpMethod)[keyof typeof HttpMethod];

/** A back-end environment; its attributes come from the build-time tables. */
class EnvironmentMember extends EnumMember<"Environment"> {
  get keyName(): string | undefined {
    return EnvironmentExtension.keyNames().get(this);
  }

  get domain(): string | undefined {
    return EnvironmentExtension.domains().get(this);
  }

  get apiKey(): string | undefined {
    return EnvironmentExtension.apiKeys().get(this);
  }

  /** Certificates trusted beside the platform's bundled roots; empty when the build names none. */
  get ca(): readonly string[] {
    return EnvironmentExtension.cas().get(this) ?? [];
  }

  /** Whether the platform's bundled roots are trusted beside `ca`; true unless the build says not. */
  get bundledRoots(): boolean {
    return EnvironmentExtension.bundledRoots().get(this) ?? true;
  }

  /** Key pins; empty when the build names none. */
  get pins(): readonly string[] {
    return EnvironmentExtension.pins().get(this) ?? [];
  }
}

export const Environment = Object.freeze({
  schedulerUnit: new EnvironmentMember("Environment", "schedulerUnit"),
  staging: new EnvironmentMember("Environment", "staging"),
  release: new EnvironmentMember("Environment", "release"),
});
export type Environment = (typeof Environment)[keyof typeof Environment];

type EnvironmentTable<T = string> = ReadonlyMap<Environment, T>;

function once<T>(build: () => EnvironmentTable<T>): () => EnvironmentTable<T> {
  let table: EnvironmentTable<T> | undefined;
  return () => {
    table ??= build();
    return table;
  };
}

const { environments } = buildSettings;
const settingsOf = new Map([
  [Environment.schedulerUnit, environments.scheduler_unit],
  [Environment.staging, environments.staging],
  [Environment.release, environments.release],
]);

/** A table of one attribute; a member whose settings the build left out is absent from it. */
function settingsTable<T>(attribute: (settings: EnvironmentSettings) => T): EnvironmentTable<T> {
  const table = new Map<Environment, T>();
  for (const [member, settings] of settingsOf) {
    if (settings !== undefined) table.set(member, attribute(settings));
  }
  return table;
}

/** The attribute tables, each built on first use and read-only afterwards. */
export const EnvironmentExtension = Object.freeze({
  keyNames: once(
    () =>
      new Map([
        [Environment.schedulerUnit, "scheduler_unit"],
        [Environment.staging, "staging"],
        [Environment.release, "release"],
      ]),
  ),
  domains: once(() => settingsTable((settings) => settings.domain)),
  apiKeys: once(() => settingsTable((settings) => settings.apiKey)),
  cas: once(() => settingsTable((settings) => settings.ca ?? [])),
  pins: once(() => settingsTable((settings) => settings.pins ?? [])),
  bundledRoots: once(() => settingsTable((settings) => settings.bundledRoots ?? true)),
});
