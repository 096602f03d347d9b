// Parent materials of each component: material groups, each with its materials in vertical order.

import { sameKey, uniqueKeys, type SoilEntry } from '../entries';
import { kindEntries, ofComponent, shownRecords, validCategory, type RowKind } from './kinds';

export const MATERIALS_SOURCE = 'nrcs-soil-materials';

/**
 * With no `needs`, a row has to carry only the map unit's key. A group or material without a cokey
 * does not fail the record, unlike in the landscape module.
 */
const required = ['groups', 'materials'].map((kind) => ({ kind }));

export function validMaterials(record: unknown, key: unknown): boolean {
  return validCategory(record, key, MATERIALS_SOURCE, required);
}

/** A parent-material group with its materials (instead of children). */
export interface MaterialGroupEntry extends SoilEntry {
  /**
   * This list takes part in the content test of kindEntries: a group with blank fields stays while
   * it has a material, and one with neither is dropped.
   */
  materials: SoilEntry[];
}

const groups: RowKind = {
  kind: 'groups',
  keyField: 'copmgrpkey',
  key: (id) => id,
  fields: [
    ['pmgroupname', 'Parent-material group'],
    ['rvindicator', 'Representative group (source flag)'],
  ],
};

/**
 * Sorting by pmorder comes before the cut to ROWS_PER_KIND, so the cut falls on the end of the
 * vertical sequence and not on whichever rows were sent last.
 */
const materials: RowKind = {
  kind: 'materials',
  keyField: 'copmkey',
  key: (id) => id,
  order: 'pmorder',
  fields: [
    ['pmorder', 'Vertical order (source)'],
    ['pmdept_l', 'Top depth, low (cm)'],
    ['pmdept_r', 'Top depth, representative (cm)'],
    ['pmdept_h', 'Top depth, high (cm)'],
    ['pmdepb_l', 'Bottom depth, low (cm)'],
    ['pmdepb_r', 'Bottom depth, representative (cm)'],
    ['pmdepb_h', 'Bottom depth, high (cm)'],
    ['pmmodifier', 'Textural modifier'],
    ['pmgenmod', 'General modifier'],
    ['pmkind', 'Material kind'],
    ['pmorigin', 'Material origin'],
  ],
};

export function materialGroups(record: unknown, cokey: unknown): MaterialGroupEntry[] {
  const records = shownRecords(record, validMaterials);
  if (!records) return [];
  const ofThis = ofComponent(cokey);
  // The type argument makes the callback supply `materials`, which kindEntries merges into the
  // entry beside key and rows. Keys are made unique within each group and again among the groups.
  return uniqueKeys(
    kindEntries<MaterialGroupEntry>(records.groups, groups, ofThis, (group) => ({
      materials: uniqueKeys(
        kindEntries(records.materials, materials, (row) => ofThis(row) && sameKey(row.copmgrpkey, group.copmgrpkey)),
      ),
    })),
  );
}
