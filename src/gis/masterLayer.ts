// The report service's layer endpoint: the features of one catalog dataset inside a map area, each
// carrying the dataset's source record.

import { settings } from '../settings';
import { viewport, type Feature, type FeatureCollection } from './query';
import type { Region } from './region';
import { fetchAnswer, httpsBase, serviceUrl, withTimeout } from './request';

export const MASTER_LAYER_TIMEOUT_MS = 15000;

export const NOT_CONFIGURED = 'Online map service is not configured.';
export const LAYER_UNAVAILABLE = 'Online map layer unavailable.';
export const UNEXPECTED_SOURCE = 'Unexpected online map source.';

/** The source record of a dataset as the report service describes it; kept whole with every feature. */
export interface DatasetSource {
  key: string;
  completedAt?: string;
  url?: string;
  credit?: string;
  scope?: string;
  [member: string]: unknown;
}

export interface MasterLayerAnswer extends FeatureCollection {
  status: string;
  source: DatasetSource;
}

/**
 * The features of `dataset` within the region's envelope (at most 100, clipped to it). The answer's
 * `retrievedAt` is when the report service completed its retrieval, not when the device received it.
 */
export function masterLayer(
  dataset: string,
  region: Region,
  signal?: AbortSignal,
  baseUrl: string = settings.reportServiceBaseUrl,
): Promise<MasterLayerAnswer> {
  if (!httpsBase(baseUrl)) return Promise.reject(new Error(NOT_CONFIGURED));
  const params: [string, string][] = [
    ['dataset', dataset],
    ['bbox', viewport(region).geometry],
    ['limit', '100'],
    ['clip', 'true'],
  ];
  const url = serviceUrl(baseUrl, '/layers', params);

  return withTimeout(signal, MASTER_LAYER_TIMEOUT_MS, async (inner) => {
    const response = await fetchAnswer(url, { signal: inner });
    if (!response.ok) throw new Error(LAYER_UNAVAILABLE);
    const body: unknown = await response.json();
    if (
      !isRecord(body) ||
      body.status !== 'available' ||
      body.type !== 'FeatureCollection' ||
      !Array.isArray(body.features) ||
      !isRecord(body.source) ||
      body.source.key !== dataset
    ) {
      throw new Error(UNEXPECTED_SOURCE);
    }
    const source = body.source as DatasetSource;
    const features: Feature[] = [];
    for (const feature of body.features as unknown[]) {
      if (!isRecord(feature) || feature.geometry === undefined || feature.geometry === null) continue;
      const properties = isRecord(feature.properties) ? feature.properties : {};
      features.push({ ...(feature as unknown as Feature), properties: { ...properties, _datasetSource: source } });
    }
    return {
      ...(body as unknown as MasterLayerAnswer),
      features,
      retrievedAt: typeof source.completedAt === 'string' ? source.completedAt : undefined,
    };
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
