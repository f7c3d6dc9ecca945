import { constants, type ZlibOptions } from "node:zlib";

/** The one compression the web API is sent: level 6, 15-bit window, memory level 8, gzip format. */
export const gzipOptions: Readonly<ZlibOptions> = Object.freeze({
  level: 6,
  windowBits: 15,
  memLevel: 8,
  strategy: constants.Z_DEFAULT_STRATEGY,
});
