/**
 * The environment every measuring and start-up process gets: this machine's trust and Node
 * options left behind, so that no process starts with a root store built for it or flags of
 * the caller's; the run's CA named by the bench's own variable only.
 */

/** What would change a process's trust or start-up outside what the process itself says. */
export const outsideSettings = [
  "NODE_EXTRA_CA_CERTS",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "NODE_OPTIONS",
] as const;

/** `env` without `outsideSettings`, plus `extra`. */
export function cleanRoom(
  env: NodeJS.ProcessEnv,
  extra: Readonly<Record<string, string>> = {},
): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = { ...env };
  for (const name of outsideSettings) delete clean[name];
  return { ...clean, ...extra };
}

/**
 * A clean room in which Node's default store also trusts `caFile`, as a user adds a CA to a
 * client they write: for that one process only.
 */
export function userAddedCa(clean: NodeJS.ProcessEnv, caFile: string): NodeJS.ProcessEnv {
  return { ...clean, NODE_EXTRA_CA_CERTS: caFile };
}
