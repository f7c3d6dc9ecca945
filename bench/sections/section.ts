/** What every section of `npm run bench` is given, and what it offers bench/run.ts. */
import type { JobRunner, RelayOpener } from "../job_runner.js";
import type { Report } from "../report.js";
import type { Targets } from "../targets.js";
import type { WebApi } from "../web_api.js";

export interface BenchContext {
  /** A short smoke run: fewer calls and rounds, the same variants. */
  readonly quick: boolean;
  readonly api: WebApi;
  readonly targets: Targets;
  readonly runJob: JobRunner;
  /** A measuring process that takes turns with others, slice by slice. */
  readonly openRelay: RelayOpener;
  /** For processes started outside a job: plain node, the run's CA trusted. */
  readonly env: NodeJS.ProcessEnv;
  /** A folder of the run's own, removed at its end. */
  readonly dir: string;
  readonly report: Report;
}

export interface Section {
  /** As `--only` names it. */
  readonly name: string;
  /** The heading, after its number. */
  readonly title: string;
  run(context: BenchContext): Promise<void>;
}
