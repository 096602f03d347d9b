// What the thirteen category modules share: the validity test of a category record and the entry rule
// that turns a kind's survey rows into display entries.

import {
  fieldRows,
  isRecord,
  keyText,
  numericOrder,
  recordsOf,
  ROWS_PER_KIND,
  sameKey,
  uniqueKeys,
  type FieldLabels,
  type SoilEntry,
  type SurveyRow,
} from '../entries';
import type { ReportRow } from '../../gis/reportRow';

/** A category record of the report service (the map-unit summary has `record` instead of `records`). */
export interface SoilCategoryRecord {
  status: string;
  mukey: string;
  source: CategorySource;
  capped?: boolean;
  records?: Record<string, SurveyRow[]>;
  record?: SurveyRow | null;
  [member: string]: unknown;
}

export interface CategorySource {
  key: string;
  url?: string;
  completedAt?: string;
  note?: string;
  mode?: string;
  [member: string]: unknown;
}

/** A kind of survey rows under `records`, and the row keys its rows must carry besides `mukey`. */
export interface RequiredKind {
  kind: string;
  needs?: readonly ('cokey' | 'chkey')[];
}

/** True when the record is one of this category for the map unit `key`, by the category's rules. */
export function validCategory(
  record: unknown,
  key: unknown,
  sourceKey: string,
  kinds: readonly RequiredKind[],
): record is SoilCategoryRecord {
  if (!isRecord(record)) return false;
  if (record.status !== 'available' && record.status !== 'not_covered') return false;
  if (typeof key !== 'string' || record.mukey !== key) return false;
  if (!isRecord(record.source) || record.source.key !== sourceKey) return false;
  const records = record.records;
  if (!isRecord(records)) return false;
  return kinds.every(({ kind, needs = [] }) => {
    const rows = records[kind];
    return (
      Array.isArray(rows) &&
      rows.every(
        (row) =>
          isRecord(row) &&
          sameKey(row.mukey, key) &&
          needs.every((member) => row[member] !== undefined && row[member] !== null),
      )
    );
  });
}

/**
 * The rows of an available record that passes its own validity test (with its own `mukey`), by kind;
 * undefined for anything else, so that builders give nothing.
 */
export function shownRecords(
  record: unknown,
  valid: (record: unknown, key: unknown) => boolean,
): Record<string, unknown> | undefined {
  if (!isRecord(record) || record.status !== 'available' || !valid(record, record.mukey)) return undefined;
  return record.records as Record<string, unknown>;
}

/** How a kind's rows become entries. */
export interface RowKind {
  kind: string;
  /** The field holding the row's key. */
  keyField: string;
  title?: string;
  fields: FieldLabels;
  /** Sorted in numeric order of this field before the first rows are taken. */
  order?: string;
  /** The entry key from the row key; "{kind}:{row key}" unless given. */
  key?: (rowKey: string) => string;
  /** Rows that follow the field rows (such as a texture's modifiers). */
  moreRows?: (row: SurveyRow) => ReportRow[];
}

/** The key text of a row's key field; the empty text when it has none. */
export function rowKey(row: SurveyRow, field: string): string {
  return keyText(row[field]) ?? '';
}

/** Rows of one component, or of one component and horizon. */
export function ofComponent(cokey: unknown): (row: SurveyRow) => boolean {
  return (row) => sameKey(row.cokey, cokey);
}

export function ofHorizon(cokey: unknown, chkey: unknown): (row: SurveyRow) => boolean {
  return (row) => sameKey(row.cokey, cokey) && sameKey(row.chkey, chkey);
}

/** The first rows of a kind that match, in the order sent or in the kind's numeric order. */
export function firstRows(rows: unknown, rowKind: Pick<RowKind, 'order'>, match: (row: SurveyRow) => boolean): SurveyRow[] {
  const matching = recordsOf(rows).filter(match);
  return (rowKind.order ? numericOrder(matching, rowKind.order) : matching).slice(0, ROWS_PER_KIND);
}

/**
 * The entries of one kind: the first matching rows, each with its key, the kind's title and the rows of
 * its non-blank fields; `more` adds members (children, a named list) to an entry. An entry left with no
 * rows and nothing in its lists is dropped.
 */
export function kindEntries<E extends SoilEntry = SoilEntry>(
  rows: unknown,
  rowKind: RowKind,
  match: (row: SurveyRow) => boolean,
  more?: (row: SurveyRow) => Omit<E, keyof SoilEntry> & Partial<SoilEntry>,
): E[] {
  const entries = firstRows(rows, rowKind, match).map((row) => {
    const id = rowKey(row, rowKind.keyField);
    const entry: SoilEntry = {
      key: rowKind.key ? rowKind.key(id) : `${rowKind.kind}:${id}`,
      ...(rowKind.title !== undefined ? { title: rowKind.title } : {}),
      rows: rowKind.moreRows ? [...fieldRows(row, rowKind.fields), ...rowKind.moreRows(row)] : fieldRows(row, rowKind.fields),
      ...more?.(row),
    };
    return entry as E;
  });
  return entries.filter(hasContent);
}

/** An entry shows something: rows, or a non-empty list among its members. */
export function hasContent(entry: SoilEntry): boolean {
  if (entry.rows.length > 0) return true;
  return Object.values(entry).some((member) => Array.isArray(member) && member !== entry.rows && member.length > 0);
}

/** The entries of several kinds of one record, kind after kind, keys made unique. */
export function kindsEntries(
  records: Record<string, unknown> | undefined,
  rowKinds: readonly RowKind[],
  match: (row: SurveyRow) => boolean,
): SoilEntry[] {
  if (!records) return [];
  return uniqueKeys(rowKinds.flatMap((rowKind) => kindEntries(records[rowKind.kind], rowKind, match)));
}

/** Labels "{quantity}, {level} ({unit})" of a field's low, representative and high columns. */
export function rangeLabels(field: string, quantity: string, unit: string): FieldLabels {
  return [
    [`${field}_l`, `${quantity}, low (${unit})`],
    [`${field}_r`, `${quantity}, representative (${unit})`],
    [`${field}_h`, `${quantity}, high (${unit})`],
  ];
}
