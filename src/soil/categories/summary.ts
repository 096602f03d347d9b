// The map-unit summary: survey aggregates over the map unit's components, one row.

import type { ReportRow } from '../../gis/reportRow';
import { blank, fieldRows, isRecord, sameKey } from '../entries';

export const SUMMARY_SOURCE = 'nrcs-soil-summary';

/**
 * "no_record" is accepted here but not by validCategory, whose records are either available or not
 * covered.
 */
const statuses = new Set(['available', 'no_record', 'not_covered']);

/**
 * True when the record is the summary of the map unit `key`: an available one holds the unit's row in
 * `record`; "no_record" and "not_covered" carry `record` as null.
 */
export function validSummary(record: unknown, key: unknown): boolean {
  // The typeof test narrows the unknown status to a string before the set lookup.
  if (!isRecord(record) || typeof record.status !== 'string' || !statuses.has(record.status)) return false;
  // The comparison is strict, so a record that carries its map unit key as a number fails.
  if (typeof key !== 'string' || record.mukey !== key) return false;
  if (!isRecord(record.source) || record.source.key !== SUMMARY_SOURCE) return false;
  // The key inside the row goes through sameKey, as the row keys of the other categories do, and
  // not through the strict comparison used for the record's own key.
  if (record.status === 'available') return isRecord(record.record) && sameKey(record.record.mukey, key);
  // Only null passes: a record without the `record` member, or with a row beside "no_record", is
  // refused.
  return record.record === null;
}

/**
 * The order here is the order of the displayed rows. `as const` keeps each pair a fixed tuple of
 * literal strings.
 */
const fields = [
  ['slopegraddcp', 'Dominant-component slope (%)'],
  ['slopegradwta', 'Weighted average slope (%)'],
  ['brockdepmin', 'Minimum bedrock depth (cm)'],
  ['wtdepannmin', 'Annual minimum water-table depth (cm)'],
  ['wtdepaprjunmin', 'April–June minimum water-table depth (cm)'],
  ['flodfreqdcd', 'Dominant-condition flooding frequency'],
  ['flodfreqmax', 'Maximum flooding frequency'],
  ['pondfreqprs', 'Ponding presence (source code)'],
  ['aws025wta', 'Weighted available water storage, 0–25 cm (cm)'],
  ['aws050wta', 'Weighted available water storage, 0–50 cm (cm)'],
  ['aws0100wta', 'Weighted available water storage, 0–100 cm (cm)'],
  ['aws0150wta', 'Weighted available water storage, 0–150 cm (cm)'],
  ['drclassdcd', 'Dominant-condition drainage'],
  ['drclasswettest', 'Wettest drainage class'],
  ['hydgrpdcd', 'Dominant-condition hydrologic group'],
  ['iccdcd', 'Irrigated capability class'],
  ['iccdcdpct', 'Irrigated capability aggregate (%)'],
  ['niccdcd', 'Nonirrigated capability class'],
  ['niccdcdpct', 'Nonirrigated capability aggregate (%)'],
  ['engdwobdcd', 'Dwellings without basements — dominant condition'],
  ['engdwbdcd', 'Dwellings with basements — dominant condition'],
  ['engdwbll', 'Dwellings with basements — least limiting'],
  ['engdwbml', 'Dwellings with basements — most limiting'],
  ['engstafdcd', 'Septic absorption fields — dominant condition'],
  ['engstafll', 'Septic absorption fields — least limiting'],
  ['engstafml', 'Septic absorption fields — most limiting'],
  ['engsldcd', 'Sewage lagoons — dominant condition'],
  ['engsldcp', 'Sewage lagoons — dominant component'],
  ['englrsdcd', 'Local roads and streets — dominant condition'],
  ['engcmssdcd', 'Sand source — dominant condition'],
  ['engcmssmp', 'Sand source — most probable'],
  ['urbrecptdcd', 'Paths and trails — dominant condition'],
  ['urbrecptwta', 'Paths and trails — weighted source index'],
  ['forpehrtdcp', 'Road/trail erosion hazard — dominant component'],
  ['hydclprs', 'Hydric classification presence (source code)'],
  ['awmmfpwwta', 'Manure/food waste — weighted source index'],
] as const;

/** A capability percentage means nothing without its class, so it is shown only beside one. */
const needs: Readonly<Record<string, string>> = { iccdcdpct: 'iccdcd', niccdcdpct: 'niccdcd' };

/**
 * Gives plain report rows and not entries, since the summary has one row for the whole map unit
 * and nothing to key or nest.
 */
export function summaryRows(record: unknown): ReportRow[] {
  // The record is tested against its own mukey, so this checks its shape and inner agreement;
  // whether it belongs to the wanted map unit is for the caller to test with validSummary.
  if (!isRecord(record) || record.status !== 'available' || !validSummary(record, record.mukey)) return [];
  const row = record.record as Record<string, unknown>;
  // Percentages are filtered out before the rows are built: with iccdcdpct 80 and a blank iccdcd
  // neither row appears, while with iccdcd "2" both do. Fields not listed in `needs` pass straight
  // through.
  return fieldRows(
    row,
    fields.filter(([field]) => !(field in needs) || !blank(row[needs[field]])),
  );
}
