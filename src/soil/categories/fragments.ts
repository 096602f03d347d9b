// Surface fragments of each component (stones, cobbles and the like on the soil surface).

import type { SoilEntry } from '../entries';
import { kindsEntries, ofComponent, rangeLabels, shownRecords, validCategory, type RowKind } from './kinds';

export const FRAGMENTS_SOURCE = 'nrcs-soil-fragments';

/** Surface-fragment entries share the component's feature list; this prefix of their keys tells them apart. */
export const FRAGMENT_KEY_PREFIX = 'fragment:';

const required = [{ kind: 'surface', needs: ['cokey'] as const }];

export function validFragments(record: unknown, key: unknown): boolean {
  return validCategory(record, key, FRAGMENTS_SOURCE, required);
}

const surface: RowKind = {
  kind: 'surface',
  keyField: 'cosurffragskey',
  key: (id) => `${FRAGMENT_KEY_PREFIX}${id}`,
  title: 'Survey surface fragments',
  fields: [
    ['sfragkind', 'Fragment kind'],
    ['sfragshp', 'Shape'],
    ['sfraground', 'Roundness'],
    ['sfraghard', 'Hardness'],
    ...rangeLabels('sfragcov', 'Surface cover', '%'),
    ...rangeLabels('distrocks', 'Rock spacing', 'm'),
    ...rangeLabels('sfragsize', 'Fragment size', 'mm'),
  ],
};

export function fragmentEntries(record: unknown, cokey: unknown): SoilEntry[] {
  return kindsEntries(shownRecords(record, validFragments), [surface], ofComponent(cokey));
}
