// Rock and other fragments within each horizon of a component.

import type { SoilEntry } from '../entries';
import { kindsEntries, ofHorizon, rangeLabels, shownRecords, validCategory, type RowKind } from './kinds';

export const PROFILE_FRAGMENTS_SOURCE = 'nrcs-soil-profile-fragments';

/**
 * A fragment row without a chkey could not be placed on a horizon, and one such row fails the
 * record.
 */
const required = [{ kind: 'fragments', needs: ['cokey', 'chkey'] as const }];

export function validProfileFragments(record: unknown, key: unknown): boolean {
  return validCategory(record, key, PROFILE_FRAGMENTS_SOURCE, required);
}

/**
 * Each rangeLabels call spreads into three fields: 'fragvol' gives fragvol_l, fragvol_r and
 * fragvol_h, labelled low, representative and high.
 */
const fragments: RowKind = {
  kind: 'fragments',
  keyField: 'chfragskey',
  key: (id) => id,
  fields: [
    ['fragkind', 'Fragment kind'],
    ['fragshp', 'Shape'],
    ['fraground', 'Roundness'],
    ['fraghard', 'Hardness'],
    ...rangeLabels('fragvol', 'Fragment volume', '%'),
    ...rangeLabels('fragsize', 'Fragment size', 'mm'),
  ],
};

/**
 * shownRecords yields undefined for an unusable record, and kindsEntries turns that into an empty
 * list.
 */
export function profileFragmentEntries(record: unknown, cokey: unknown, chkey: unknown): SoilEntry[] {
  return kindsEntries(shownRecords(record, validProfileFragments), [fragments], ofHorizon(cokey, chkey));
}
