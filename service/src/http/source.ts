// The source record of a dataset in an answer, including one the service holds no copy of yet.

import { arcgisDatasets } from '../catalog';
import type { SourceRecord } from '../store/store';

export interface AnswerSource {
  key: string;
  name?: string;
  url?: string;
  credit?: string;
  completedAt?: string;
  count?: number;
  scope: string;
}

export function answerSource(key: string, source: SourceRecord | undefined, scope: string): AnswerSource {
  if (source) return { ...source, scope };
  const entry = arcgisDatasets.find((d) => d.key === key);
  return { key, ...(entry ? { name: entry.name, url: entry.url, credit: entry.family.credit } : {}), scope };
}

export const NO_COPY = 'This report service holds no copy of this dataset yet';
