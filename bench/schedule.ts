// The ideal schedule of a report's jobs: each job takes (its requests × the latency), follow-ups become
// ready when the job that found them ends, and a free worker of three always takes the next ready job.

import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';

import type { Report, ReportJob } from '../src/report/record';
import type { ReportWorld } from '../standin/reportWorld';

const WORKERS = 3;

export interface Trace {
  /** Requests per job id. */
  requests: Map<string, number>;
  /** Follow-up ids each job returned, in order. */
  followUps: Map<string, string[]>;
  initial: string[];
}

/** The time the same jobs take when only their requests' latency counts and three workers never idle. */
export function idealSchedule(trace: Trace, latency: number): number {
  const known = new Set<string>();
  const ready: string[] = [];
  const queue = (ids: string[]) => {
    for (const id of ids) {
      if (known.has(id)) continue;
      known.add(id);
      ready.push(id);
    }
  };
  queue(trace.initial);
  const running: { id: string; end: number }[] = [];
  let now = 0;
  while (ready.length || running.length) {
    while (running.length < WORKERS && ready.length) {
      const id = ready.shift() as string;
      running.push({ id, end: now + (trace.requests.get(id) ?? 0) * latency });
    }
    running.sort((a, b) => a.end - b.end);
    const done = running.shift() as { id: string; end: number };
    now = done.end;
    queue(trace.followUps.get(done.id) ?? []);
  }
  return now;
}

/**
 * Collections of the world's report that count each job's requests (through the process's fetch) and its
 * follow-ups, for the ideal schedule of the same jobs. `restore` puts the process's fetch back.
 */
export function tracedCollection(world: ReportWorld): {
  collect(): Promise<{ elapsed: number; report: Report; trace: Trace }>;
  restore(): void;
} {
  const jobOf = new AsyncLocalStorage<string>();
  const counting = globalThis.fetch;
  let trace: Trace = { requests: new Map(), followUps: new Map(), initial: [] };
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const id = jobOf.getStore();
    if (id !== undefined) trace.requests.set(id, (trace.requests.get(id) ?? 0) + 1);
    return counting(input, init);
  }) as typeof fetch;
  const wrap = (job: ReportJob): ReportJob => ({
    ...job,
    run: (signal) =>
      jobOf.run(job.id, async () => {
        const result = await job.run(signal);
        trace.followUps.set(job.id, (result.jobs ?? []).map((j) => j.id));
        return result;
      }),
  });
  return {
    async collect() {
      trace = { requests: new Map(), followUps: new Map(), initial: [] };
      const start = performance.now();
      const report = await world.collect(undefined, { wrap });
      const elapsed = performance.now() - start;
      trace.initial = report.sections.slice(0, 32).map((s) => s.id);
      return { elapsed, report, trace };
    },
    restore() {
      globalThis.fetch = counting;
    },
  };
}
