/** One back end's settings as fixed in the build. */
export interface EnvironmentSettings {
  readonly domain: string;
  readonly apiKey: string;
  /** PEM certificates trusted beside the platform's bundled roots, for this back end only. */
  readonly ca?: readonly string[];
  /** false: the platform's bundled roots are not trusted, only `ca`. Absent means true. */
  readonly bundledRoots?: boolean;
  /**
   * Base64 SHA-256 hashes of SubjectPublicKeyInfo; one must be on the server's cleaned chain, the
   * certificates from its own up to a trusted one each signed by the next.
   */
  readonly pins?: readonly string[];
}

/** Everything the module is told about its world, fixed when it is built. */
export interface BuildSettings {
  readonly environment: string;
  /** Only the active environment's settings are baked into a bundle; the others are absent. */
  readonly environments: {
    readonly scheduler_unit?: EnvironmentSettings;
    readonly staging?: EnvironmentSettings;
    readonly release?: EnvironmentSettings;
  };
  readonly authorizationCode: string;
  readonly clientId: string;
  /** Largest decoded reply body accepted, in bytes. */
  readonly maxReplyBytes: number;
}

// Replaced by the bundler with the validated configuration; never read at run time.
declare const __SCHEDULER_BUILD_SETTINGS__: BuildSettings;

export const buildSettings: BuildSettings = __SCHEDULER_BUILD_SETTINGS__;
