// @ts-check
// What several parts of the page read: the host method of each endpoint path, from the server.
// Everything else belongs to the one module that uses it.

/** @type {ReadonlyMap<string, string>} path -> host method name */
let methods = new Map();

/** @param {Record<string, string>} endpoints host method name -> path, as the server lists them */
export function setEndpoints(endpoints) {
  methods = new Map(Object.entries(endpoints).map(([name, path]) => [path, name]));
}

/** The host method posted to `path`, undefined for a path that is no endpoint. */
export const hostMethodOf = (/** @type {string} */ path) => methods.get(path);

/** Every endpoint path with its host method, in the server's order. */
export const endpoints = () => methods;
