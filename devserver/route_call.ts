import type { IncomingMessage, ServerResponse } from "node:http";
import type { StandIn } from "./stand_in.js";

/** A request on its way to the one handler its path and method name. */
export interface RouteCall {
  readonly stand: StandIn;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  /** The path as sent, up to "?". */
  readonly path: string;
  /** What the route's one `{…}` stood for, "" where it has none. */
  readonly param: string;
}

export type RouteHandler = (call: RouteCall) => void | Promise<void>;
