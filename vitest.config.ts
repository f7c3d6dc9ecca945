/*
 * Hands Vitest the configuration that `laneConfig` returns for the "everyday" lane.
 */
import { laneConfig } from "./test/helpers/test_lanes.js";

export default laneConfig("everyday");
