// Landforms of each component, with their positions, hillslope profiles, microrelief and slope shapes.

import { sameKey, uniqueKeys, type SoilEntry } from '../entries';
import { kindEntries, ofComponent, shownRecords, validCategory, type RowKind } from './kinds';

/**
 * A record whose source names another key fails validLandscape, even when its rows are well
 * formed.
 */
export const LANDSCAPE_SOURCE = 'nrcs-soil-landscape';

/**
 * Each list must be present as an array, though it may be empty, and one row without a cokey fails
 * the whole record. A missing cogeomdkey is not tested here.
 */
const required = ['landforms', 'positions', 'profiles', 'microrelief', 'shapes'].map((kind) => ({
  kind,
  needs: ['cokey'] as const,
}));

export function validLandscape(record: unknown, key: unknown): boolean {
  return validCategory(record, key, LANDSCAPE_SOURCE, required);
}

const rvindicator = ['rvindicator', 'Representative row (source flag)'] as const;

const landforms: RowKind = {
  kind: 'landforms',
  keyField: 'cogeomdkey',
  // The bare row key is the entry key; the child kinds give no such function and get the default
  // form, such as "positions:12".
  key: (id) => id,
  fields: [
    ['geomftname', 'Landform feature type'],
    ['geomfname', 'Landform name'],
    ['geomfmod', 'Feature modifier'],
    ['geomfeatid', 'Feature ID (source)'],
    ['existsonfeat', 'Exists on feature ID (source)'],
    rvindicator,
  ],
};

const childKinds: readonly RowKind[] = [
  {
    kind: 'positions',
    keyField: 'cosurfmorgckey',
    title: 'Landform position',
    fields: [
      ['geomposmntn', 'Mountain position'],
      ['geomposhill', 'Hill position'],
      ['geompostrce', 'Terrace position'],
      ['geomposflats', 'Flat position'],
    ],
  },
  { kind: 'profiles', keyField: 'cosurfmorhppkey', title: 'Hillslope profile', fields: [['hillslopeprof', 'Hillslope profile position'], rvindicator] },
  { kind: 'microrelief', keyField: 'cosurfmormrkey', title: 'Microrelief', fields: [['geomicrorelief', 'Microrelief kind']] },
  {
    kind: 'shapes',
    keyField: 'cosurfmorsskey',
    title: 'Slope shape',
    fields: [
      ['shapeacross', 'Slope shape across'],
      ['shapedown', 'Slope shape up/down'],
    ],
  },
];

/**
 * Children are reached through their landform, so a position whose landform row is absent does not
 * appear.
 */
export function landscapeGroups(record: unknown, cokey: unknown): SoilEntry[] {
  const records = shownRecords(record, validLandscape);
  if (!records) return [];
  const ofThis = ofComponent(cokey);
  return uniqueKeys(
    kindEntries(records.landforms, landforms, ofThis, (landform) => {
      // The component is tested along with the landform key, so a child row with an equal
      // cogeomdkey under another component stays out.
      const ofLandform = (row: Record<string, unknown>) => ofThis(row) && sameKey(row.cogeomdkey, landform.cogeomdkey);
      // The row limit applies per landform and child kind. A landform with blank fields is still
      // kept when a child remains, because a non-empty list counts as content.
      return { children: uniqueKeys(childKinds.flatMap((rowKind) => kindEntries(records[rowKind.kind], rowKind, ofLandform))) };
    }),
  );
}
