// Forest productivity of each component (with its ratings in other units) and the component's notes.

import type { ReportRow } from '../../gis/reportRow';
import { sameKey, uniqueKeys, type FieldLabels, type SoilEntry, type SurveyRow } from '../entries';
import { kindEntries, ofComponent, shownRecords, validCategory, type RowKind } from './kinds';

export const FORESTRY_SOURCE = 'nrcs-soil-forestry';

/** Component notes longer than this (in UTF-16 code units) are shown as an excerpt. */
export const NOTE_EXCERPT_LENGTH = 2000;
/**
 * Added after the cut, so a shortened note ends up longer than `NOTE_EXCERPT_LENGTH` by the length
 * of this suffix.
 */
export const NOTE_EXCERPT_SUFFIX = '… [note excerpt; full text retained in saved database]';

const required = ['forest', 'other', 'notes'].map((kind) => ({ kind, needs: ['cokey'] as const }));

export function validForestry(record: unknown, key: unknown): boolean {
  return validCategory(record, key, FORESTRY_SOURCE, required);
}

/**
 * One list serves forest, other and note rows. Only the last three labels depend on `units`; the
 * rest are the same in both variants.
 */
function forestryFields(units: string): FieldLabels {
  return [
    ['plantsym', 'Plant symbol'],
    ['plantsciname', 'Scientific name'],
    ['plantcomname', 'Common name'],
    ['siteindexbasenumber', 'Site-index reference number'],
    ['siteindexbase', 'Site-index reference'],
    ['siteindexagebase', 'Site-index age basis (source)'],
    ['siteindexbasedesc', 'Site-index reference description'],
    ['siteindex_l', 'Site index, low (source)'],
    ['siteindex_r', 'Site index, representative (source)'],
    ['siteindex_h', 'Site index, high (source)'],
    ['fprodage', 'Productivity CMAI age (years)'],
    ['mnfprodindex', 'Minnesota productivity index (source)'],
    ['fprodunits', 'Alternate productivity units (source)'],
    ['recdate', 'Source note date'],
    ['comptextkind', 'Note kind'],
    ['textcat', 'Note category'],
    ['textsubcat', 'Note subcategory'],
    ['text', 'Component note'],
    ['fprod_l', `Survey productivity, low (${units})`],
    ['fprod_r', `Survey productivity, representative (${units})`],
    ['fprod_h', `Survey productivity, high (${units})`],
  ];
}

const standard = forestryFields('ft³/acre/year');
/**
 * Rows of `other` can each be in a different unit, which the `fprodunits` field reports, so the
 * productivity labels say only "source units".
 */
const source = forestryFields('source units');

/** A long note keeps its first characters and says that it is an excerpt. */
function excerpt(rows: ReportRow[]): ReportRow[] {
  // The note is found by its display label, so the text 'Component note' must match the label in
  // `forestryFields`; if only one changes, long notes are no longer cut. A note of exactly 2000
  // units stays whole, while one of 2001 loses its last unit and gains the suffix. The change is
  // made on a copy of the row.
  return rows.map((row) =>
    row.label === 'Component note' && row.value.length > NOTE_EXCERPT_LENGTH
      ? { ...row, value: `${row.value.slice(0, NOTE_EXCERPT_LENGTH)}${NOTE_EXCERPT_SUFFIX}` }
      : row,
  );
}

const forest: RowKind = { kind: 'forest', keyField: 'cofprodkey', title: 'Survey forest productivity', fields: standard };
const other: RowKind = { kind: 'other', keyField: 'cofprodokey', key: (id) => id, fields: source };
/**
 * The prefix keeps notes apart from forest entries in the list they share: a `cotextkey` of 12
 * becomes `note:12`, not a bare 12.
 */
const notes: RowKind = { kind: 'notes', keyField: 'cotextkey', key: (id) => `note:${id}`, title: 'NRCS component note', fields: standard };

export function forestryEntries(record: unknown, cokey: unknown): SoilEntry[] {
  const records = shownRecords(record, validForestry);
  if (!records) return [];
  const ofThis = ofComponent(cokey);
  // Calls itself on the children, so nested entries are treated like top-level ones. An entry
  // without children gets no `children` property.
  const withExcerpts = (entry: SoilEntry): SoilEntry => ({
    ...entry,
    rows: excerpt(entry.rows),
    ...(entry.children ? { children: entry.children.map(withExcerpts) } : {}),
  });
  // Forest entries come first, then notes. An `other` row becomes a child only when it belongs to
  // this component and has the same `cofprodkey` as the forest row. `uniqueKeys` runs once for
  // each forest row's children and once for the joined list, so a child's key is not compared with
  // top-level keys.
  return uniqueKeys([
    ...kindEntries(records.forest, forest, ofThis, (row: SurveyRow) => ({
      children: uniqueKeys(kindEntries(records.other, other, (alt) => ofThis(alt) && sameKey(alt.cofprodkey, row.cofprodkey))),
    })),
    ...kindEntries(records.notes, notes, ofThis),
  ]).map(withExcerpts);
}
