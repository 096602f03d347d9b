// Hydric criteria, diagnostic layers and erosion records of each component.

import type { SoilEntry } from '../entries';
import { kindsEntries, ofComponent, rangeLabels, shownRecords, validCategory, type RowKind } from './kinds';

export const FEATURES_SOURCE = 'nrcs-soil-features';

const required = ['hydric', 'diagnostic', 'erosion'].map((kind) => ({ kind }));

export function validFeatures(record: unknown, key: unknown): boolean {
  return validCategory(record, key, FEATURES_SOURCE, required);
}

/**
 * Each `rangeLabels` call is given a column stem, a label and a unit, and its result is spread so
 * that the depth and thickness labels join `featkind` in one flat list. `rvindicator` is only a
 * labelled field here: nothing in this table uses it to choose between erosion rows.
 */
const kinds: readonly RowKind[] = [
  { kind: 'hydric', keyField: 'cohydcritkey', title: 'Hydric criterion', fields: [['hydriccriterion', 'Hydric criterion (source code)']] },
  {
    kind: 'diagnostic',
    keyField: 'codiagfeatkey',
    title: 'Diagnostic layer',
    fields: [
      ['featkind', 'Diagnostic feature'],
      ...rangeLabels('featdept', 'Top depth', 'cm'),
      ...rangeLabels('featdepb', 'Bottom depth', 'cm'),
      ...rangeLabels('featthick', 'Thickness', 'cm'),
    ],
  },
  {
    kind: 'erosion',
    keyField: 'coeroacckey',
    title: 'Survey erosion record',
    fields: [
      ['erokind', 'Recorded erosion type'],
      ['rvindicator', 'Representative row (source flag)'],
    ],
  },
];

/**
 * `validFeatures` is handed over as the test for the record, and `ofComponent(cokey)` as the row
 * filter that applies to all three kinds alike.
 */
export function featureEntries(record: unknown, cokey: unknown): SoilEntry[] {
  return kindsEntries(shownRecords(record, validFeatures), kinds, ofComponent(cokey));
}
