// GET /health: per dataset, the copy served, the last successful refresh, the last attempt and its error,
// and whether the copy is older than its refresh period. The answer's `status` is "degraded" when any
// dataset is failing or stale (or none is held at all), still with HTTP 200 so that a monitor reads the
// details; `?strict=1` answers 503 instead, for monitors that only look at the status code.

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';

import type { FeedRecord, LockHolder } from '../ingest/journal';
import type { ReportStore, SourceRecord } from '../store/store';

/** What the health answer reads beside the store: the ingest journal and the ingest lock. */
export interface IngestRecords {
  feeds(): FeedRecord[] | Promise<FeedRecord[]>;
  ingest(): LockHolder | undefined | Promise<LockHolder | undefined>;
}

export interface HealthOptions {
  records?: IngestRecords;
  /** The refresh period of a dataset, in hours. */
  refreshHours?: (key: string) => number;
  now?: () => Date;
  /** Copies served beside the store's datasets (the place sets, the grids). */
  copies?: { sources(): Promise<SourceRecord[]>; previousSources(): Promise<SourceRecord[]> };
}

export interface DatasetHealth {
  key: string;
  name?: string;
  status: 'ok' | 'stale' | 'failing';
  completedAt?: string;
  count?: number;
  refreshHours: number;
  stale: boolean;
  lastSuccessAt?: string;
  lastAttemptAt?: string;
  lastError?: string;
  running?: true;
  /** The copy a rollback would serve again. */
  previous?: { completedAt: string; count: number };
}

export interface Health {
  status: 'ok' | 'degraded';
  checkedAt: string;
  problems: string[];
  ingest: { running: false } | ({ running: true } & LockHolder);
  datasets: DatasetHealth[];
}

export interface HealthInputs {
  sources: readonly SourceRecord[];
  previous?: readonly SourceRecord[];
  feeds: readonly FeedRecord[];
  ingest?: LockHolder;
  now: Date;
  refreshHours: (key: string) => number;
}

const latest = (values: (string | undefined)[]) => values.filter((v): v is string => Boolean(v)).sort().pop();

/** The health answer from what the store and the journal hold; pure. */
export function healthOf(inputs: HealthInputs): Health {
  const keys = new Set([...inputs.sources.map((s) => s.key), ...inputs.feeds.flatMap((f) => f.datasets)]);
  const problems: string[] = [];
  const datasets = [...keys].sort().map((key): DatasetHealth => {
    const source = inputs.sources.find((s) => s.key === key);
    const feeds = inputs.feeds.filter((f) => f.datasets.includes(key));
    const unfinished = feeds.filter((f) => f.startedAt && (!f.finishedAt || f.finishedAt < f.startedAt));
    const running = Boolean(inputs.ingest) && unfinished.length > 0;
    const errors = feeds.flatMap((f) => {
      if (unfinished.includes(f)) return running ? [] : [{ feed: f.feed, error: 'the last run stopped before it finished' }];
      return f.error ? [{ feed: f.feed, error: f.error }] : [];
    });
    const lastSuccessAt = latest([...feeds.map((f) => f.succeededAt), source?.completedAt]);
    const copyAt = source?.completedAt ?? latest(feeds.map((f) => f.succeededAt));
    const refreshHours = inputs.refreshHours(key);
    const stale = !copyAt || inputs.now.getTime() - Date.parse(copyAt) > refreshHours * 3_600_000;
    const lastError = errors.map((e) => (e.feed === key ? e.error : `${e.feed}: ${e.error}`)).join('; ') || undefined;
    const previous = inputs.previous?.find((p) => p.key === key);
    if (lastError) problems.push(`${key}: the last ingest failed: ${lastError}`);
    if (stale) problems.push(copyAt ? `${key}: the copy of ${copyAt} is older than its refresh period of ${refreshHours} hours` : `${key}: no copy is held`);
    return {
      key,
      ...(source ? { name: source.name } : {}),
      status: lastError ? 'failing' : stale ? 'stale' : 'ok',
      ...(source ? { completedAt: source.completedAt, count: source.count } : {}),
      refreshHours,
      stale,
      ...(lastSuccessAt ? { lastSuccessAt } : {}),
      ...(feeds.length ? { lastAttemptAt: latest(feeds.map((f) => f.startedAt)) } : {}),
      ...(lastError ? { lastError } : {}),
      ...(running ? { running: true as const } : {}),
      ...(previous ? { previous: { completedAt: previous.completedAt, count: previous.count } } : {}),
    };
  });
  if (!datasets.length) problems.push('The service holds no dataset yet: run the ingest.');
  return {
    status: problems.length ? 'degraded' : 'ok',
    checkedAt: inputs.now.toISOString(),
    problems,
    ingest: inputs.ingest ? { running: true, ...inputs.ingest } : { running: false },
    datasets,
  };
}

/**
 * Refresh periods from TARNVALE_REFRESH_HOURS: the hours of every dataset, then exceptions for key
 * patterns ("36,nrcs-*=9600": 36 hours, the soil survey's datasets 400 days).
 */
export function refreshPeriods(text: string | undefined): (key: string) => number {
  const parts = (text?.trim() || DEFAULT_REFRESH).split(/[\s,]+/).filter(Boolean);
  const hours = (value: string) => {
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`TARNVALE_REFRESH_HOURS: ${value} is not a number of hours above 0`);
    return n;
  };
  let fallback = hours(DEFAULT_REFRESH.split(',')[0]);
  const rules: { pattern: string; prefix: boolean; hours: number }[] = [];
  for (const part of parts) {
    const [pattern, value] = part.split('=');
    if (value === undefined) fallback = hours(pattern);
    else if (pattern) rules.push({ pattern: pattern.replace(/\*$/, ''), prefix: pattern.endsWith('*'), hours: hours(value) });
    else throw new Error(`TARNVALE_REFRESH_HOURS: ${part} names no dataset`);
  }
  if (!text?.includes('nrcs-')) rules.push({ pattern: 'nrcs-', prefix: true, hours: SOIL_REFRESH_HOURS });
  for (const [key, value] of Object.entries(YEARLY_OR_WEEKLY)) if (!text?.includes(key)) rules.push({ pattern: key, prefix: false, hours: value });
  return (key) => rules.find((r) => (r.prefix ? key.startsWith(r.pattern) : key === r.pattern))?.hours ?? fallback;
}

/** NRCS publishes its soil survey once a year. */
const SOIL_REFRESH_HOURS = 400 * 24;
/**
 * The grids and the NCES schools come out once a year (the Cropland Data Layer each winter; 3DEP tiles as
 * they are resurveyed); the OpenStreetMap extract is taken weekly.
 */
const YEARLY_OR_WEEKLY: Readonly<Record<string, number>> = { elevation: 400 * 24, 'land-cover': 400 * 24, 'nces-schools': 400 * 24, openstreetmap: 9 * 24 };
const DEFAULT_REFRESH = '36';

const HealthQuery = Type.Object({ strict: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('true'), Type.Literal('false')])) });

export function healthRoute(store: ReportStore, options: HealthOptions = {}): FastifyPluginAsync {
  const refreshHours = options.refreshHours ?? refreshPeriods(undefined);
  return async (app) => {
    app.get<{ Querystring: Static<typeof HealthQuery> }>('/health', { schema: { querystring: HealthQuery } }, async (request, reply) => {
      const [sources, previous, feeds, ingest, copies, previousCopies] = await Promise.all([
        store.sources(),
        store.previousSources?.() ?? [],
        options.records?.feeds() ?? [],
        options.records?.ingest(),
        options.copies?.sources() ?? [],
        options.copies?.previousSources() ?? [],
      ]);
      const health = healthOf({
        sources: [...sources, ...copies],
        previous: [...previous, ...previousCopies],
        feeds,
        ingest,
        now: (options.now ?? (() => new Date()))(),
        refreshHours,
      });
      const strict = request.query.strict === '1' || request.query.strict === 'true';
      return reply.code(strict && health.status !== 'ok' ? 503 : 200).send(health);
    });
  };
}
