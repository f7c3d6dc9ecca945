import { type ChannelValue, isChannelMap } from "../../embedding/channel_value.js";
import { buildSettings } from "../const/build_settings.js";
import { Environment } from "../const/enum.js";
import { textualForm } from "./textual_form.js";

const environmentsInOrder = [Environment.schedulerUnit, Environment.staging, Environment.release];

/** Argument map: text keys, channel values. */
export type ArgumentMap = Map<string, ChannelValue>;

/** Stateless helpers; make a fresh one wherever one is needed. */
export class CommonUtil {
  /** The environment chosen at build time; a key name that matches none means release. */
  getEnvironment(): Environment {
    const wanted = buildSettings.environment;
    for (const member of environmentsInOrder) {
      if (member.keyName === wanted) return member;
    }
    return Environment.release;
  }

  /** Copies the top level of a call's arguments into a map with text keys. */
  argTopMap(args: unknown): ArgumentMap {
    if (args === null || args === undefined) {
      throw new TypeError("the call's arguments are absent; a map was expected");
    }
    if (!isChannelMap(args)) {
      throw new TypeError("the call's arguments are not a map");
    }
    const map: ArgumentMap = new Map();
    for (const [key, value] of args) {
      // A later key of the same text replaces the value and keeps the first one's place.
      map.set(textualForm(key), value);
    }
    return map;
  }
}
