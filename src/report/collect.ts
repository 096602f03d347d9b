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
  type ReportSection,
} from './record';
import { MAX_REPORT_DEPTH } from './saved';
import { seal, sealedCopy, sealedHeight } from './sealed';

export const JOB_LIMIT_MS = 60000;
export const TIMED_OUT = 'Source timed out.';
export const NO_MESSAGE = 'Source unavailable. Please retry later.';
export const STOPPED = 'Collection stopped. Results already received are preserved.';

const statusSet = new Set<string>(sectionStatuses);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === 'string';

/** How many levels a section's own records may nest: sections lie at the third level of a report file. */
const SECTION_LEVELS = MAX_REPORT_DEPTH - 2;

/**
 * A job as the collection keeps it: every member read once, its credits copied. Undefined for anything
 * that is no job, and for a job whose members cannot be read (a getter that throws).
 */
function jobOf(value: unknown): ReportJob | undefined {
  try {
    if (!isObject(value)) return undefined;
    const { id, title, run, sources } = value;
    if (!isText(id) || !isText(title) || typeof run !== 'function') return undefined;
    const credits = Array.isArray(sources) ? sealedCopy(sources, SECTION_LEVELS - 1) : [];
    return {
      id,
      title,
      sources: credits as ReportJob['sources'],
      run: (signal: AbortSignal) => (run as ReportJob['run']).call(value, signal),
    };
  } catch {
    return undefined;
  }
}

/**
 * What a job's result writes into its section, and the follow-up jobs it queues. Each member of the result
 * is read once and copied as a file would hold it, sealed, so that the section shows what it reads back as
 * and nothing the job keeps can change it later. Undefined for a result that breaks the record's rules
 * (rows that are not text pairs, an unknown status, credits that are not records, follow-ups that are not
 * jobs, records nested deeper than a saved report may): it would make the saved report unreadable. Throws
 * what reading the result throws.
 */
function resultOf(result: unknown): { patch: Partial<ReportSection>; followUps: ReportJob[] } | undefined {
  if (!isObject(result)) return undefined;
  const members: Record<string, unknown> = {};
  let listed: unknown;
  for (const key of Object.keys(result)) {
    const value = result[key];
    if (key === 'jobs') listed = value;
    // A member the result leaves out (or leaves undefined) keeps what the section had.
    else if (value !== undefined && key !== 'id' && key !== 'updatedAt' && key !== '__proto__') members[key] = value;
  }
  const patch = sealedCopy(members, SECTION_LEVELS) as Partial<ReportSection>;
  const { status, rows, sources, note } = patch;
  if (status !== undefined && !(isText(status) && statusSet.has(status))) return undefined;
  if (rows !== undefined && !(Array.isArray(rows) && rows.every((row) => isObject(row) && isText(row.label) && isText(row.value))))
    return undefined;
  if (sources !== undefined && !(Array.isArray(sources) && sources.every(isObject))) return undefined;
  if (note !== undefined && !isText(note)) return undefined;
  const followUps: ReportJob[] = [];
  if (listed !== undefined) {
    if (!Array.isArray(listed)) return undefined;
    for (const entry of listed as unknown[]) {
      const job = jobOf(entry);
      if (!job) return undefined;
      followUps.push(job);
    }
  }
  return { patch: { ...patch, status: status ?? 'ready' }, followUps };
}

function failureMessage(error: unknown): string {
  try {
    const message = isObject(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : NO_MESSAGE;
  } catch {
    // A message that cannot be read is no message.
    return NO_MESSAGE;
  }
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

  /** Seals a section this collection made, so that its saved text is made once. */
  const sealed = (section: ReportSection): ReportSection => {
    seal(section, SECTION_LEVELS);
    return section;
  };

  const enqueue = (list: readonly (ReportJob | undefined)[]) => {
    const added: ReportSection[] = [];
    for (const job of list) {
      if (!job || known.has(job.id)) continue;
      known.add(job.id);
      queue.push(job);
      added.push(sealed({ id: job.id, title: job.title, status: 'queued', rows: [], sources: job.sources ?? [] }));
    }
    if (added.length > 0) current = { ...current, sections: [...current.sections, ...added] };
  };

  /** Amends the job's section, which this collection made, and seals the new section. */
  const amend = (id: string, patch: Partial<ReportSection>) => {
    current = amendReport(current, id, patch, clock);
    const section = current.sections.find((candidate) => candidate.id === id);
    if (section) sealed(section);
  };

  const runOne = async (job: ReportJob): Promise<'done' | 'stopped'> => {
    amend(job.id, { status: 'loading' });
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
      amend(job.id, { status: 'unavailable', note: TIMED_OUT });
    } else if ('error' in outcome) {
      amend(job.id, { status: 'unavailable', note: failureMessage(outcome.error) });
    } else {
      // The result is read under the job's own guard: a result that cannot be read (a member whose getter
      // throws, a cycle) fails its job like a malformed one, never the collection.
      let read: ReturnType<typeof resultOf>;
      try {
        read = resultOf(outcome.result);
      } catch {
        read = undefined;
      }
      if (!read) {
        amend(job.id, { status: 'unavailable', note: NO_MESSAGE });
      } else {
        amend(job.id, read.patch);
        enqueue(read.followUps);
      }
    }
    onChange(current);
    return 'done';
  };

  // A worker that finds the queue empty while others still run waits for them: a job that ends may queue
  // follow-ups, which a waiting worker starts at once. The last worker to find nothing left ends them all.
  let busy = 0;
  let waiting: (() => void)[] = [];
  const wakeAll = () => {
    const wake = waiting;
    waiting = [];
    for (const resolve of wake) resolve();
  };
  stop.addEventListener('abort', wakeAll, { once: true });
  const worker = async () => {
    while (!stop.aborted) {
      const job = queue.shift();
      if (!job) {
        if (busy === 0) break;
        await new Promise<void>((resolve) => waiting.push(resolve));
        continue;
      }
      busy += 1;
      let outcome: 'done' | 'stopped';
      try {
        outcome = await runOne(job);
      } finally {
        busy -= 1;
        wakeAll();
      }
      if (outcome === 'stopped') break;
    }
    wakeAll();
  };

  enqueue(Array.isArray(jobs) ? jobs.map(jobOf) : []);
  onChange(current);

  /** A section the stop cut short; sealed again when it was sealed, as nothing in it is new. */
  const interrupted = (section: ReportSection): ReportSection => {
    const cut: ReportSection = { ...section, status: 'interrupted', note: STOPPED };
    return sealedHeight(section) === undefined ? cut : sealed(cut);
  };

  const workers = Math.min(4, Math.max(1, Number.isNaN(concurrency) ? 3 : Math.trunc(concurrency)));
  await Promise.all(Array.from({ length: workers }, worker));
  stop.removeEventListener('abort', wakeAll);

  if (stop.aborted) {
    current = {
      ...current,
      sections: current.sections.map((section) =>
        section.status === 'queued' || section.status === 'loading' ? interrupted(section) : section,
      ),
    };
  }
  current = { ...current, collecting: false, updatedAt: isoTime(clock), revision: current.revision + 1 };
  onChange(current);
  return current;
}
