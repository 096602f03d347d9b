import { NO_MESSAGE, STOPPED, TIMED_OUT, collectReport } from './collect';
import { FIXED_TIME, sampleReport, scriptedJob, type ScriptedJob } from './fixtures';
import type { Report, ReportJob } from './record';

beforeEach(() => jest.useFakeTimers({ now: FIXED_TIME }));
afterEach(() => jest.useRealTimers());

/** Lets every settled job continue, without moving the clock. */
const flush = () => jest.advanceTimersByTimeAsync(0);

function start(jobs: ReportJob[], concurrency?: number, report: Report = sampleReport()) {
  const versions: Report[] = [];
  const stop = new AbortController();
  let final: Report | undefined;
  let failure: unknown;
  const done = collectReport(report, jobs, stop.signal, (r) => versions.push(r), concurrency).then(
    (r) => (final = r),
    (e) => (failure = e),
  );
  const running = (list: ScriptedJob[]) => list.filter((j) => j.signals.length > 0).map((j) => j.id);
  const statuses = () => Object.fromEntries(versions[versions.length - 1].sections.map((s) => [s.id, s.status]));
  return { versions, stop, done, running, statuses, final: () => final, failure: () => failure };
}

const jobsNamed = (...ids: string[]) => ids.map((id) => scriptedJob(id));

describe('collectReport', () => {
  it('runs at most three jobs at a time, taken in queue order', async () => {
    const jobs = jobsNamed('j1', 'j2', 'j3', 'j4', 'j5', 'j6');
    const run = start(jobs);
    expect(run.running(jobs)).toEqual(['j1', 'j2', 'j3']);
    jobs[1].resolve({ rows: [{ label: 'A', value: '1' }] });
    await flush();
    expect(run.running(jobs)).toEqual(['j1', 'j2', 'j3', 'j4']);
    expect(run.statuses()).toEqual({ j1: 'loading', j2: 'ready', j3: 'loading', j4: 'loading', j5: 'queued', j6: 'queued' });
    jobs[0].resolve({ status: 'empty' });
    jobs[2].resolve({ status: 'partial' });
    await flush();
    expect(run.running(jobs)).toEqual(['j1', 'j2', 'j3', 'j4', 'j5', 'j6']);
    for (const job of jobs.slice(3)) job.resolve({});
    await run.done;
    expect(run.final()?.collecting).toBe(false);
    expect(run.final()?.sections.map((s) => s.status)).toEqual(['empty', 'ready', 'partial', 'ready', 'ready', 'ready']);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [2, 2],
    [10, 4],
  ])('with a concurrency of %p runs %p workers', async (concurrency, workers) => {
    const jobs = jobsNamed('a', 'b', 'c', 'd', 'e', 'f');
    const run = start(jobs, concurrency);
    expect(run.running(jobs)).toHaveLength(workers);
    jobs.forEach((job) => job.resolve({}));
    await run.done;
    expect(run.final()?.sections.every((s) => s.status === 'ready')).toBe(true);
  });

  it('the 60-second limit marks only its own section, whatever the job returns late', async () => {
    const jobs = jobsNamed('slow', 'quick', 'later');
    const run = start(jobs, 2);
    await jest.advanceTimersByTimeAsync(30000);
    jobs[1].resolve({ rows: [{ label: 'Quick', value: 'yes' }] });
    await flush();
    await jest.advanceTimersByTimeAsync(29999);
    expect(jobs[0].signals[0].aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    // The slow job's signal fired; the third job (started at 30 s) still has time.
    expect(jobs[0].signals[0].aborted).toBe(true);
    expect(jobs[2].signals[0].aborted).toBe(false);
    jobs[0].resolve({ rows: [{ label: 'Late', value: 'dropped' }] });
    await flush();
    expect(run.statuses()).toEqual({ slow: 'unavailable', quick: 'ready', later: 'loading' });
    jobs[2].resolve({ status: 'empty' });
    await run.done;
    const [slow, quick, later] = run.final()!.sections;
    expect(slow).toMatchObject({ status: 'unavailable', note: TIMED_OUT, rows: [] });
    expect(quick).toMatchObject({ status: 'ready', rows: [{ label: 'Quick', value: 'yes' }] });
    expect(later.status).toBe('empty');
    expect(later.note).toBeUndefined();
  });

  it('a job that gives up when its signal fires is still marked as timed out', async () => {
    const job: ReportJob = {
      id: 'hang',
      title: 'Hanging source',
      run: (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
    };
    const run = start([job]);
    await jest.advanceTimersByTimeAsync(60000);
    await run.done;
    expect(run.final()!.sections[0]).toMatchObject({ status: 'unavailable', note: TIMED_OUT });
  });

  it('a job that ignores its signal and never answers times out, and the next job starts', async () => {
    const deaf: ReportJob = { id: 'deaf', title: 'Never answers', run: () => new Promise(() => undefined) };
    const next = scriptedJob('next');
    const run = start([deaf, next], 1);
    await jest.advanceTimersByTimeAsync(59999);
    expect(next.signals).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(run.statuses()).toEqual({ deaf: 'unavailable', next: 'loading' });
    next.resolve({});
    await run.done;
    expect(run.final()!.sections[0].note).toBe(TIMED_OUT);
  });

  it('a stop ends the collection at once, also while a job never answers', async () => {
    const deaf: ReportJob = { id: 'deaf', title: 'Never answers', run: () => new Promise(() => undefined) };
    const run = start([deaf, scriptedJob('waiting')], 1);
    await flush();
    run.stop.abort();
    await run.done;
    expect(run.final()!.sections.map((s) => s.status)).toEqual(['interrupted', 'interrupted']);
    expect(run.final()!.collecting).toBe(false);
  });

  it('a stop while three jobs run keeps every result received and marks the rest interrupted', async () => {
    const jobs = jobsNamed('j1', 'j2', 'j3', 'j4', 'j5', 'j6');
    const run = start(jobs);
    jobs[0].resolve({ rows: [{ label: 'Kept', value: '1' }], note: 'First' });
    await flush();
    expect(run.running(jobs)).toEqual(['j1', 'j2', 'j3', 'j4']);
    const before = run.versions[run.versions.length - 1];
    run.stop.abort();
    expect(jobs.slice(1, 4).every((j) => j.signals[0].aborted)).toBe(true);
    // The running jobs answer after the stop: none of their results is applied.
    jobs[1].resolve({ rows: [{ label: 'Late', value: 'x' }] });
    jobs[2].reject(new Error('cancelled'));
    jobs[3].resolve({ status: 'empty' });
    await run.done;
    const final = run.final()!;
    expect(run.versions.length).toBeGreaterThan(0);
    expect(run.versions[run.versions.length - 1]).toBe(final);
    expect(final.collecting).toBe(false);
    expect(final.revision).toBe(before.revision + 1);
    expect(final.sections[0]).toMatchObject({ status: 'ready', note: 'First', rows: [{ label: 'Kept', value: '1' }] });
    for (const section of final.sections.slice(1)) {
      expect(section).toMatchObject({ status: 'interrupted', note: STOPPED, rows: [] });
    }
    // Only the start, the two job events of j1, the starts of j2..j4 and the end were reported.
    expect(run.versions).toHaveLength(1 + 2 + 3 + 1);
    expect(jobs[4].signals).toHaveLength(0);
  });

  it('queues follow-ups at the back of the queue and drops ids already known', async () => {
    const first = scriptedJob('soil-map', 'Soil map units');
    const second = scriptedJob('env', 'Environmental layer');
    const existing = { ...sampleReport(), sections: [{ id: 'old', title: 'Old', status: 'ready' as const, rows: [], sources: [] }] };
    const run = start([first, second, scriptedJob('first'), scriptedJob('soil-map')], 1, existing);
    expect(run.versions[0].sections.map((s) => s.id)).toEqual(['old', 'soil-map', 'env', 'first']);
    const soilA = scriptedJob('soil-a');
    const dupA = scriptedJob('soil-a', 'Duplicate');
    first.resolve({ rows: [], jobs: [soilA, scriptedJob('old'), dupA, scriptedJob('env')] });
    await flush();
    // The result and its follow-ups are in the same version, the one that ends the job.
    const afterFirst = run.versions[2];
    expect(afterFirst.sections.map((s) => [s.id, s.status])).toEqual([
      ['old', 'ready'], ['soil-map', 'ready'], ['env', 'queued'], ['first', 'queued'], ['soil-a', 'queued'],
    ]);
    expect(run.versions[3].sections[2].status).toBe('loading');
    second.resolve({ jobs: [scriptedJob('soil-a', 'Again'), scriptedJob('facility')] });
    await flush();
    expect(run.versions[run.versions.length - 1].sections.map((s) => s.id)).toEqual([
      'old', 'soil-map', 'env', 'first', 'soil-a', 'facility',
    ]);
    expect(run.versions[run.versions.length - 1].sections.find((s) => s.id === 'soil-a')?.title).toBe('Check soil-a');
    await flush();
    expect(dupA.signals).toHaveLength(0);
  });

  it('a worker that found the queue empty starts the follow-ups another job queues later', async () => {
    const [parcel, slow] = jobsNamed('parcel', 'slow');
    const run = start([parcel, slow]);
    await flush();
    // Two jobs for three workers: the third finds nothing to do, yet.
    const soils = jobsNamed('soil-a', 'soil-b');
    parcel.resolve({ jobs: soils });
    await flush();
    // Both follow-ups run while the slow job still does: one on the parcel's worker, one on the idle one.
    expect(run.running(soils)).toEqual(['soil-a', 'soil-b']);
    expect(run.statuses()).toMatchObject({ slow: 'loading', 'soil-a': 'loading', 'soil-b': 'loading' });
    for (const job of [slow, ...soils]) job.resolve({ rows: [] });
    await flush();
    expect(run.final()?.collecting).toBe(false);
  });

  it('a stop ends the workers that wait for follow-ups too', async () => {
    const [parcel] = jobsNamed('parcel');
    const run = start([parcel]);
    await flush();
    run.stop.abort();
    await flush();
    expect(run.final()?.sections.map((s) => s.status)).toEqual(['interrupted']);
  });

  it('the callback sees versions in order, each holding all earlier changes', async () => {
    const jobs = jobsNamed('a', 'b', 'c', 'd', 'e');
    const run = start(jobs);
    const order = [2, 0, 4, 1, 3];
    for (const i of order) {
      await jest.advanceTimersByTimeAsync(100);
      jobs[i].resolve({ rows: [{ label: jobs[i].id, value: String(i) }] });
      await flush();
    }
    await run.done;
    const revisions = run.versions.map((v) => v.revision);
    expect(revisions).toEqual([...revisions].sort((x, y) => x - y));
    expect(new Set(revisions.slice(1)).size).toBe(revisions.length - 1);
    for (let v = 1; v < run.versions.length; v += 1) {
      const previous = run.versions[v - 1];
      const next = run.versions[v];
      expect(next.updatedAt >= previous.updatedAt).toBe(true);
      for (const section of previous.sections) {
        const later = next.sections.find((s) => s.id === section.id)!;
        // A finished section never changes again; a running one only moves forward.
        if (section.status === 'ready') expect(later).toBe(section);
        if (section.status === 'loading') expect(later.status).not.toBe('queued');
      }
    }
    // Start, five starts, five ends, the end.
    expect(run.versions).toHaveLength(12);
    expect(run.final()!.sections.map((s) => s.rows[0].value)).toEqual(['0', '1', '2', '3', '4']);
    expect(run.final()!.revision).toBe(11);
  });

  it('keeps the queued credits when a result has none, and takes a result status or "ready"', async () => {
    const credit = { name: 'IDEM GIS', url: 'https://example.test/idem' };
    const withCredit = scriptedJob('credit', 'Credited', [credit]);
    const replaced = scriptedJob('replaced', 'Replaced', [credit]);
    const run = start([withCredit, replaced]);
    expect(run.versions[0].sections[0].sources).toEqual([credit]);
    withCredit.resolve({ rows: [], data: { raw: 1 } });
    replaced.resolve({ status: 'linked', sources: [{ name: 'ATC', url: 'https://atc.test' }] });
    await run.done;
    const [a, b] = run.final()!.sections;
    expect(a).toMatchObject({ status: 'ready', sources: [credit], data: { raw: 1 } });
    expect(b).toMatchObject({ status: 'linked', sources: [{ name: 'ATC', url: 'https://atc.test' }] });
  });

  it.each([
    ['throws a text', (job: ScriptedJob) => job.reject('plain text'), NO_MESSAGE],
    ['throws nothing', (job: ScriptedJob) => job.reject(undefined), NO_MESSAGE],
    ['throws an error without a message', (job: ScriptedJob) => job.reject(new Error('')), NO_MESSAGE],
    ['throws an error', (job: ScriptedJob) => job.reject(new Error('Source request failed.')), 'Source request failed.'],
    ['returns nothing', (job: ScriptedJob) => job.resolve(undefined), NO_MESSAGE],
    ['returns a number', (job: ScriptedJob) => job.resolve(42), NO_MESSAGE],
    ['returns rows with a number value', (job: ScriptedJob) => job.resolve({ rows: [{ label: 'A', value: 1 }] }), NO_MESSAGE],
    ['returns an unknown status', (job: ScriptedJob) => job.resolve({ status: 'done' }), NO_MESSAGE],
    ['returns follow-ups that are not jobs', (job: ScriptedJob) => job.resolve({ jobs: [{ id: 'x' }] }), NO_MESSAGE],
  ])('a job that %s only marks its own section unavailable', async (_name, settle, note) => {
    const bad = scriptedJob('bad');
    const good = scriptedJob('good');
    const run = start([bad, good]);
    settle(bad);
    good.resolve({ rows: [{ label: 'Fine', value: 'yes' }] });
    await run.done;
    expect(run.failure()).toBeUndefined();
    const [badSection, goodSection] = run.final()!.sections;
    expect(badSection).toMatchObject({ status: 'unavailable', note, rows: [] });
    expect(goodSection.status).toBe('ready');
  });

  it('a job whose run throws at once, or is not a job at all, cannot fail the collection', async () => {
    const throwing: ReportJob = {
      id: 'sync',
      title: 'Throws at once',
      run: () => {
        throw { message: 'Bad parcel geometry.' };
      },
    };
    const run = start([throwing, { id: 'broken' } as unknown as ReportJob]);
    await run.done;
    expect(run.final()!.sections).toEqual([
      expect.objectContaining({ id: 'sync', status: 'unavailable', note: 'Bad parcel geometry.' }),
    ]);
  });

  const throwing = (message: string) => () => {
    throw new Error(message);
  };
  const nested = (levels: number): unknown => {
    let value: unknown = 'bottom';
    for (let i = 0; i < levels; i += 1) value = { level: value };
    return value;
  };
  const failed = { status: 'unavailable', note: NO_MESSAGE, rows: [] };
  it.each<[string, () => unknown, object]>([
    ['a rows member whose getter throws', () => Object.defineProperty({}, 'rows', { get: throwing('rows gone'), enumerable: true }), failed],
    ['a status member whose getter throws', () => Object.defineProperty({ rows: [] }, 'status', { get: throwing('no status'), enumerable: true }), failed],
    ['data holding a getter that throws', () => ({ data: { records: [Object.defineProperty({}, 'x', { get: throwing('x'), enumerable: true })] } }), failed],
    ['a follow-up whose id getter throws', () => ({ jobs: [Object.defineProperty({ title: 'T', run: () => Promise.resolve({}) }, 'id', { get: throwing('id'), enumerable: true })] }), failed],
    ['a record whose members cannot be listed', () => new Proxy({}, { ownKeys: throwing('keys') }), failed],
    ['data holding itself', () => {
      const data: Record<string, unknown> = {};
      data.self = data;
      return { data };
    }, failed],
    // Each member is read once and kept as read: the rows checked are the rows kept.
    ['a row value read as text first and as a number after', () => {
      let reads = 0;
      return { rows: [Object.defineProperty({ label: 'A' }, 'value', { get: () => (reads++ === 0 ? 'text' : 5), enumerable: true })] };
    }, { status: 'ready', rows: [{ label: 'A', value: 'text' }] }],
    // Sections lie at the third level of a report file, their data at the fourth: 97 more levels fit.
    ['data nested 98 levels deep', () => ({ data: nested(98) }), failed],
  ])('a result with %s changes its own section only, and the collection ends in order', async (_name, result, section) => {
    const bad = scriptedJob('bad');
    const good = scriptedJob('good');
    const run = start([bad, good]);
    bad.resolve(result());
    good.resolve({ rows: [{ label: 'Fine', value: 'yes' }] });
    await run.done;
    expect(run.failure()).toBeUndefined();
    const seen = run.versions.length;
    await flush();
    expect(run.versions).toHaveLength(seen);
    expect(run.versions.at(-1)).toBe(run.final());
    const sections = run.final()!.sections;
    expect(sections[0]).toMatchObject(section);
    expect(JSON.parse(JSON.stringify(sections[0]))).toMatchObject(section);
    expect(sections[1].status).toBe('ready');
    expect(sections.map((section) => section.status)).not.toContain('loading');
  });

  it('keeps data nested as deep as a saved report may hold', async () => {
    const deep = scriptedJob('deep');
    const run = start([deep]);
    deep.resolve({ data: nested(97) });
    await run.done;
    expect(run.final()!.sections[0]).toMatchObject({ status: 'ready', data: nested(97) });
  });

  it('a failure whose message cannot be read, and a job that cannot be read, fail no collection', async () => {
    const bad = scriptedJob('bad');
    const unreadable = Object.defineProperty({ title: 'T', run: () => Promise.resolve({}) }, 'id', { get: throwing('id'), enumerable: true });
    const run = start([bad, unreadable as unknown as ReportJob]);
    bad.reject(Object.defineProperty(new Error(), 'message', { get: throwing('message') }));
    await run.done;
    expect(run.failure()).toBeUndefined();
    expect(run.final()!.sections).toEqual([expect.objectContaining({ id: 'bad', status: 'unavailable', note: NO_MESSAGE })]);
  });

  it('a section holds a copy of the result: what the job changes later does not reach it', async () => {
    const job = scriptedJob('kept');
    const run = start([job]);
    const rows = [{ label: 'A', value: 'first' }];
    const data = { records: [{ name: 'first' }] };
    job.resolve({ rows, data });
    await run.done;
    rows[0].value = 'changed';
    data.records.push({ name: 'added' });
    expect(run.final()!.sections[0]).toMatchObject({ rows: [{ label: 'A', value: 'first' }], data: { records: [{ name: 'first' }] } });
  });

  it('a stop before any job starts interrupts every section', async () => {
    const stop = new AbortController();
    stop.abort();
    const jobs = jobsNamed('a', 'b');
    const final = await collectReport(sampleReport(), jobs, stop.signal, () => undefined);
    expect(final.sections.map((s) => s.status)).toEqual(['interrupted', 'interrupted']);
    expect(jobs[0].signals).toHaveLength(0);
    expect([final.collecting, final.revision]).toEqual([false, 1]);
  });
});
