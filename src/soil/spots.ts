// Soil feature spots: points and lines of the soil survey's special features, with their own description.

import type { ReportRow } from '../gis/reportRow';
import { fieldRows, isRecord, sameKey } from './entries';

/** The catalog datasets whose features carry a survey `description` record. */
export const SPOT_DATASETS: readonly string[] = ['nrcs-soil-feature-points', 'nrcs-soil-feature-lines'];

/**
 * The survey description of a soil feature spot, only when it really describes this feature: the same
 * feature key (as text) and exactly the same survey area and feature symbol.
 */
export function spotRows(properties: Readonly<Record<string, unknown>> | null | undefined): ReportRow[] {
  if (!isRecord(properties)) return [];
  const source = properties._datasetSource;
  if (!isRecord(source) || typeof source.key !== 'string' || !SPOT_DATASETS.includes(source.key)) return [];
  const description = properties.description;
  if (!isRecord(description)) return [];
  if (!sameKey(description.featkey, properties.featkey)) return [];
  if (description.areasymbol !== properties.areasymbol || description.featsym !== properties.featsym) return [];
  return fieldRows(description, [
    ['featname', 'Soil feature'],
    ['featdesc', 'Survey description'],
  ]);
}
