// Crop-yield estimates, of one component or of the whole map unit.

import { blank, uniqueKeys, valueText, type SoilEntry } from '../entries';
import { kindEntries, ofComponent, shownRecords, validCategory, type RowKind } from './kinds';

export const CROPS_SOURCE = 'nrcs-soil-crops';

const required = [{ kind: 'components', needs: ['cokey'] as const }, { kind: 'mapunits' }];

export function validCrops(record: unknown, key: unknown): boolean {
  return validCategory(record, key, CROPS_SOURCE, required);
}

/** A crop estimate; `unitsMissing` when the record names no yield units. */
export interface CropEntry extends SoilEntry {
  title: string;
  unitsMissing: boolean;
}

const fields = [
  ['cropname', 'Crop'],
  ['yldunits', 'Source yield units per acre'],
  ['nonirryield_l', 'Without irrigation — low'],
  ['nonirryield_r', 'Without irrigation — representative'],
  ['nonirryield_h', 'Without irrigation — high'],
  ['irryield_l', 'With irrigation — low'],
  ['irryield_r', 'With irrigation — representative'],
  ['irryield_h', 'With irrigation — high'],
  ['cropprodindex', 'Crop productivity (source index)'],
  ['vasoiprdgrp', 'Virginia soil productivity group (source)'],
] as const;

const components: RowKind = { kind: 'components', keyField: 'cocropyldkey', fields };
const mapunits: RowKind = { kind: 'mapunits', keyField: 'mucrpyldkey', fields };

/** The crops of one component, or, without a component key, the map unit's own crop list. */
export function cropEntries(record: unknown, cokey?: unknown): CropEntry[] {
  const records = shownRecords(record, validCrops);
  if (!records) return [];
  const forComponent = cokey !== undefined && cokey !== null;
  return uniqueKeys(
    kindEntries<CropEntry>(
      forComponent ? records.components : records.mapunits,
      forComponent ? components : mapunits,
      forComponent ? ofComponent(cokey) : () => true,
      (row) => ({
        title: blank(row.cropname) ? 'Unnamed crop' : valueText(row.cropname),
        unitsMissing: blank(row.yldunits),
      }),
    ),
  );
}
