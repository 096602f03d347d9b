// Ecological classes, typical and canopy plants and trees to manage of each component.

import type { SoilEntry } from '../entries';
import { kindsEntries, ofComponent, shownRecords, validCategory, type RowKind } from './kinds';

export const ECOLOGY_SOURCE = 'nrcs-soil-ecology';

/**
 * All four kinds are listed with `cokey` as a needed column, the same key that `ecologyEntries`
 * picks rows by. The names have to stay in step with the `kind` values in `kinds` below.
 */
const required = ['classes', 'plants', 'canopy', 'trees'].map((kind) => ({ kind, needs: ['cokey'] as const }));

export function validEcology(record: unknown, key: unknown): boolean {
  return validCategory(record, key, ECOLOGY_SOURCE, required);
}

/**
 * Three kinds share these columns: plants and canopy spread them ahead of their own share or cover
 * columns, while trees use the list as it is. A change here therefore shows in all three.
 */
const plant = [
  ['plantsym', 'Plant symbol'],
  ['plantsciname', 'Scientific name'],
  ['plantcomname', 'Common name'],
] as const;

const kinds: readonly RowKind[] = [
  {
    kind: 'classes',
    keyField: 'coecoclasskey',
    title: 'Ecological classification',
    fields: [
      ['ecoclasstypename', 'Classification scheme'],
      ['ecoclassref', 'Source reference'],
      ['ecoclassid', 'Ecological classification ID'],
      ['ecoclassname', 'Ecological classification name'],
      ['ecositestatus', 'Recorded ecological-site status'],
    ],
  },
  {
    kind: 'plants',
    keyField: 'coeplantskey',
    title: 'Typical plant (survey)',
    fields: [...plant, ['forestunprod', 'Forest understory production share (%)'], ['rangeprod', 'Rangeland production share (%)']],
  },
  { kind: 'canopy', keyField: 'cocanopycovkey', title: 'Typical canopy plant (survey)', fields: [...plant, ['plantcov', 'Canopy cover (%)']] },
  { kind: 'trees', keyField: 'cotreestomngkey', title: 'Tree to manage (NRCS recommendation)', fields: plant },
];

/**
 * The result of `shownRecords` goes on without a check, so `kindsEntries` has to cope with the
 * falsy value it can return for a record that is not shown.
 */
export function ecologyEntries(record: unknown, cokey: unknown): SoilEntry[] {
  return kindsEntries(shownRecords(record, validEcology), kinds, ofComponent(cokey));
}
