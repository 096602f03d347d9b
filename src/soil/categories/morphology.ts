// Morphology of each horizon of a component: pores, consistency, designation suffixes and structure
// groups with their structures.

import { sameKey, uniqueKeys, type SoilEntry } from '../entries';
import { kindEntries, ofHorizon, shownRecords, validCategory, type RowKind } from './kinds';

export const MORPHOLOGY_SOURCE = 'nrcs-soil-morphology';

/**
 * All five lists must be arrays, and each row needs both cokey and chkey. One pore row without a
 * chkey therefore fails the whole record, and its consistency and structure rows disappear with
 * it.
 */
const required = ['pores', 'consistency', 'suffixes', 'groups', 'structures'].map((kind) => ({
  kind,
  needs: ['cokey', 'chkey'] as const,
}));

export function validMorphology(record: unknown, key: unknown): boolean {
  return validCategory(record, key, MORPHOLOGY_SOURCE, required);
}

const rvindicator = ['rvindicator', 'Representative row (source flag)'] as const;

/**
 * The array order is the display order. These kinds use the default key form, so a pore row and a
 * suffix row that both have key 5 become "pores:5" and "suffixes:5".
 */
const plainKinds: readonly RowKind[] = [
  {
    kind: 'pores',
    keyField: 'chporeskey',
    title: 'Survey pores',
    fields: [
      ['poreqty_l', 'Pore quantity, low (source pores/area)'],
      ['poreqty_r', 'Pore quantity, representative (source pores/area)'],
      ['poreqty_h', 'Pore quantity, high (source pores/area)'],
      ['poresize', 'Pore size class'],
      ['porecont', 'Vertical pore continuity'],
      ['poreshp', 'Pore shape'],
      rvindicator,
    ],
  },
  {
    kind: 'consistency',
    keyField: 'chconsistkey',
    title: 'Survey consistency',
    fields: [
      ['rupresblkmst', 'Moist rupture resistance'],
      ['rupresblkdry', 'Dry rupture resistance'],
      ['rupresblkcem', 'Cemented rupture resistance'],
      ['rupresplate', 'Plate rupture resistance'],
      ['mannerfailure', 'Manner of failure'],
      ['stickiness', 'Stickiness class'],
      ['plasticity', 'Plasticity class'],
      rvindicator,
    ],
  },
  { kind: 'suffixes', keyField: 'chdesgnsfxkey', title: 'Designation suffix', fields: [['desgnsuffix', 'Horizon designation suffix']] },
];

/**
 * No `key` function is given, so group entries get keys such as "groups:5" and stay apart from the
 * plain kinds in the list they share.
 */
const groups: RowKind = {
  kind: 'groups',
  keyField: 'chstructgrpkey',
  title: 'Survey structure group',
  fields: [['structgrpname', 'Structure group'], rvindicator],
};

const structures: RowKind = {
  kind: 'structures',
  keyField: 'chstructkey',
  // Structures sit in their group's own child list, so the bare row key needs no kind prefix.
  key: (id) => id,
  fields: [
    ['structgrade', 'Structure grade'],
    ['structsize', 'Structure size class'],
    ['structtype', 'Structure type'],
    ['structid', 'Structure ID (source)'],
    ['structpartsto', 'Parts to structure ID (source)'],
  ],
};

/**
 * Serves one horizon per call and tests the record again each time, so a caller can pass a record
 * that is absent or does not pass and get an empty list.
 */
export function morphologyEntries(record: unknown, cokey: unknown, chkey: unknown): SoilEntry[] {
  const records = shownRecords(record, validMorphology);
  if (!records) return [];
  const ofThis = ofHorizon(cokey, chkey);
  // Plain entries get an empty `children` list so that they have the same shape as groups; an
  // empty list does not count as content, so a plain row with blank fields is still dropped. The
  // structure groups follow the plain kinds, and keys are made unique over the combined list.
  return uniqueKeys([
    ...plainKinds.flatMap((rowKind) => kindEntries(records[rowKind.kind], rowKind, ofThis, () => ({ children: [] }))),
    ...kindEntries(records.groups, groups, ofThis, (group) => ({
      children: uniqueKeys(
        kindEntries(records.structures, structures, (row) => ofThis(row) && sameKey(row.chstructgrpkey, group.chstructgrpkey)),
      ),
    })),
  ]);
}
