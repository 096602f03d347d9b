// Windbreak plants recommended for each component.

import type { SoilEntry } from '../entries';
import { kindsEntries, ofComponent, rangeLabels, shownRecords, validCategory, type RowKind } from './kinds';

export const WINDBREAK_SOURCE = 'nrcs-soil-windbreak';

/**
 * An empty plants list is valid; a missing list, or a plant without a cokey, fails the record.
 */
const required = [{ kind: 'plants', needs: ['cokey'] as const }];

export function validWindbreak(record: unknown, key: unknown): boolean {
  return validCategory(record, key, WINDBREAK_SOURCE, required);
}

const plants: RowKind = {
  kind: 'plants',
  keyField: 'copwindbreakkey',
  // Plants are the only kind in their list, so the bare row key needs no prefix.
  key: (id) => id,
  fields: [
    ['plantsym', 'Plant symbol'],
    ['plantsciname', 'Scientific name'],
    ['plantcomname', 'Common name'],
    ...rangeLabels('wndbrkht', 'Recorded windbreak height', 'm'),
  ],
};

/**
 * Plants keep the order sent, and the row limit counts the rows of this component alone.
 */
export function windbreakEntries(record: unknown, cokey: unknown): SoilEntry[] {
  return kindsEntries(shownRecords(record, validWindbreak), [plants], ofComponent(cokey));
}
