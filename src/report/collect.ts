// The collection engine: runs a report's jobs a few at a time in queue order, each with a 60-second limit,
// stops cooperatively, queues follow-up jobs, and hands every new version of the report to the caller.

import {
  amendReport,
  sectionStatuses,
  systemClock,
  isoTime,
  type Clock,
  type Report,
  type ReportJob,
  type ReportJobResult,
  type ReportSection,
} from './record';

export const JOB_LIMIT_MS = 60000;
export const TIMED_OUT = 'Source timed out.';
export const NO_MESSAGE = 'Source unavailable. Please retry later.';
export const STOPPED = 'Collection stopped. Results already received are preserved.';

const statusSet = new Set<string>(sectionStatuses);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isJob = (value: unknown): value is ReportJob =>
  isObject(value) && typeof value.id === 'string' && typeof value.title === 'string' && typeof value.run === 'function';

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Whether a job's result can be written into its section as it is. A result that breaks the record's
 * rules (rows that are not text pairs, an unknown status, credits that are not records, follow-ups that
 * are not jobs) would make the saved report unreadable, so it counts as a failed check instead.
 */
function wellFormed(result: unknown): result is ReportJobResult {
  if (!isObject(result)) return false;
  const { status, rows, sources, note, jobs } = result;
  if (status !== undefined && !(isText(status) && statusSet.has(status))) return false;
  if (rows !== undefined && !(Array.isArray(rows) && rows.every((row) => isObject(row) && isText(row.label) && isText(row.value))))
    return false;
  if (sources !== undefined && !(Array.isArray(sources) && sources.every(isObject))) return false;
  if (note !== undefined && !isText(note)) return false;
  if (jobs !== undefined && !(Array.isArray(jobs) && jobs.every(isJob))) return false;
  return true;
}

function failureMessage(error: unknown): string {
  const message = isObject(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : NO_MESSAGE;
}

/**
 * Runs the jobs and resolves to the final report (`collecting` false). `onChange` receives every new
 * version in the order made, each holding all earlier changes. A job's failure, time-out or malformed
 * result only marks its own section; the collection itself never fails because of a job.
 */
export async function collectReport(
  report: Report,
  jobs: readonly ReportJob[],
  stop: AbortSignal,
  onChange: (report: Report) => void,
  concurrency = 3,
  clock: Clock = systemClock,
): Promise<Report> {
  let current = report;
  const queue: ReportJob[] = [];
  const known = new Set(report.sections.map((section) => section.id));

  const enqueue = (list: readonly unknown[]) => {
    const added: ReportSection[] = [];
    for (const job of list) {
      if (!isJob(job) || known.has(job.id)) continue;
      known.add(job.id);
      queue.push(job);
      added.push({
        id: job.id,
        title: job.title,
        status: 'queued',
        rows: [],
        sources: Array.isArray(job.sources) ? job.sources : [],
      });
    }
    if (added.length > 0) current = { ...current, sections: [...current.sections, ...added] };
  };

  const runOne = async (job: ReportJob): Promise<'done' | 'stopped'> => {
    current = amendReport(current, job.id, { status: 'loading' }, clock);
    onChange(current);

    const controller = new AbortController();
    let timedOut = false;
    const onStop = () => controller.abort(stop.reason);
    stop.addEventListener('abort', onStop, { once: true });
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new Error(TIMED_OUT));
    }, JOB_LIMIT_MS);

    // The worker goes on as soon as the job signal is raised, also when the job ignores it and never
    // settles: a hung request cannot hold up the collection or its stop.
    const raised = new Promise<{ raised: true }>((resolve) =>
      controller.signal.addEventListener('abort', () => resolve({ raised: true }), { once: true }),
    );
    type Outcome = { result: unknown } | { error: unknown } | { raised: true };
    let running: Promise<Outcome>;
    try {
      running = Promise.resolve(job.run(controller.signal)).then(
        (result: unknown) => ({ result }),
        (error: unknown) => ({ error }),
      );
    } catch (error) {
      running = Promise.resolve({ error });
    }
    let outcome: Outcome;
    try {
      outcome = await Promise.race([running, raised]);
    } finally {
      clearTimeout(timer);
      stop.removeEventListener('abort', onStop);
    }

    if (stop.aborted) return 'stopped';
    if (timedOut || 'raised' in outcome) {
      current = amendReport(current, job.id, { status: 'unavailable', note: TIMED_OUT }, clock);
    } else if ('error' in outcome) {
      current = amendReport(current, job.id, { status: 'unavailable', note: failureMessage(outcome.error) }, clock);
    } else if (!wellFormed(outcome.result)) {
      current = amendReport(current, job.id, { status: 'unavailable', note: NO_MESSAGE }, clock);
    } else {
      const { jobs: followUps, id: _id, updatedAt: _at, ...members } = outcome.result;
      const patch: Partial<ReportSection> = {};
      for (const [key, value] of Object.entries(members)) {
        // A member the result leaves out (or leaves undefined) keeps what the section had.
        if (value !== undefined && key !== '__proto__') (patch as Record<string, unknown>)[key] = value;
      }
      patch.status = outcome.result.status ?? 'ready';
      current = amendReport(current, job.id, patch, clock);
      if (followUps) enqueue(followUps);
    }
    onChange(current);
    return 'done';
  };

  const worker = async () => {
    while (queue.length > 0 && !stop.aborted) {
      const job = queue.shift() as ReportJob;
      if ((await runOne(job)) === 'stopped') return;
    }
  };

  enqueue(jobs);
  onChange(current);

  const workers = Math.min(4, Math.max(1, Number.isNaN(concurrency) ? 3 : Math.trunc(concurrency)));
  await Promise.all(Array.from({ length: workers }, worker));

  if (stop.aborted) {
    current = {
      ...current,
      sections: current.sections.map((section) =>
        section.status === 'queued' || section.status === 'loading'
          ? { ...section, status: 'interrupted', note: STOPPED }
          : section,
      ),
    };
  }
  current = { ...current, collecting: false, updatedAt: isoTime(clock), revision: current.revision + 1 };
  onChange(current);
  return current;
}
