// The tabular part of an NRCS soil survey download: pipe-delimited text files without a header row, one per
// table, whose columns are described by the download's own metadata tables. mdstattabs ("mstab.txt") names
// each table and its file; mdstattabcols ("mstabcol.txt") lists each table's columns in order with their
// logical data types. Nothing here knows a table's columns: they all come from the metadata.

export class SurveyFormatError extends Error {}

/**
 * Splits pipe-delimited text into records of fields. A field may be quoted with double quotes; inside
 * quotes a pipe or a line break is part of the value and a doubled quote stands for one quote. An empty,
 * unquoted field is null; a quoted empty field is the empty text.
 */
export function parseDelimited(text: string, file: string): (string | null)[][] {
  const records: (string | null)[][] = [];
  let fields: (string | null)[] = [];
  let value = '';
  let quoted = false;
  let wasQuoted = false;
  let line = 1;
  let i = 0;
  const endField = () => {
    fields.push(wasQuoted ? value : value === '' ? null : value);
    value = '';
    wasQuoted = false;
  };
  const endRecord = () => {
    endField();
    // A line that holds nothing at all (such as a final line break) is not a record.
    if (!(fields.length === 1 && fields[0] === null)) records.push(fields);
    fields = [];
  };
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          value += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i += 1;
        continue;
      }
      if (c === '\n') line += 1;
      value += c;
      i += 1;
      continue;
    }
    if (c === '"' && value === '' && !wasQuoted) {
      quoted = true;
      wasQuoted = true;
      i += 1;
    } else if (c === '|') {
      endField();
      i += 1;
    } else if (c === '\r' && text[i + 1] === '\n') {
      endRecord();
      line += 1;
      i += 2;
    } else if (c === '\n') {
      endRecord();
      line += 1;
      i += 1;
    } else if (wasQuoted) {
      throw new SurveyFormatError(`${file} line ${line}: text after a closing quote`);
    } else {
      value += c;
      i += 1;
    }
  }
  if (quoted) throw new SurveyFormatError(`${file}: a quoted field is not closed`);
  if (value !== '' || wasQuoted || fields.length) endRecord();
  return records;
}

export type ColumnType = 'integer' | 'float' | 'text';

export interface Column {
  name: string;
  type: ColumnType;
}

export interface TableLayout {
  /** The table's physical name (tabphyname), as the survey names it. */
  name: string;
  /** The file of the table inside tabular/, without ".txt" (iefilename). */
  file: string;
  columns: Column[];
}

export type Value = string | number | null;
export type SurveyRow = Record<string, Value>;

const IDENTIFIER = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * The metadata's logical data types that are read as numbers; everything else (text, choices, dates, the
 * survey's "Yes"/"No" flags) stays the text the survey wrote, which the application shows as it is.
 */
function columnType(logical: string | null): ColumnType {
  switch ((logical ?? '').trim().toLowerCase()) {
    case 'integer':
      return 'integer';
    case 'float':
      return 'float';
    default:
      return 'text';
  }
}

// The metadata tables describe themselves, and that description is the only layout known in advance: the
// first three columns of mdstattabcols are read by position, then checked against its own rows.
const TABCOLS_BOOT = ['tabphyname', 'colsequence', 'colphyname'];

/**
 * The layouts of every table of a download, from its mdstattabcols and mdstattabs texts. Throws
 * SurveyFormatError when the metadata is missing pieces or contradicts itself.
 */
export function readLayouts(tabcolsText: string, tabsText: string): Map<string, TableLayout> {
  const colRecords = parseDelimited(tabcolsText, 'mstabcol.txt');
  const byTable = new Map<string, { seq: number; name: string; fields: (string | null)[] }[]>();
  for (const [n, record] of colRecords.entries()) {
    const [table, seq, name] = record;
    const sequence = Number(seq);
    if (!table || !name || !Number.isInteger(sequence) || sequence < 1) throw new SurveyFormatError(`mstabcol.txt record ${n + 1} names no table, column and sequence`);
    const list = byTable.get(table) ?? [];
    list.push({ seq: sequence, name, fields: record });
    byTable.set(table, list);
  }
  const ordered = (table: string) => (byTable.get(table) ?? []).slice().sort((a, b) => a.seq - b.seq);

  const own = ordered('mdstattabcols');
  if (!own.length) throw new SurveyFormatError('mstabcol.txt does not describe mdstattabcols itself');
  const ownNames = own.map((c) => c.name);
  if (TABCOLS_BOOT.some((name, i) => ownNames[i] !== name)) {
    throw new SurveyFormatError(`mdstattabcols must begin with ${TABCOLS_BOOT.join(', ')}; its metadata lists ${ownNames.slice(0, 3).join(', ')}`);
  }
  const typeAt = ownNames.indexOf('logicaldatatype');
  const layoutOf = (table: string, file: string): TableLayout => {
    const cols = ordered(table);
    cols.forEach((c, i) => {
      if (c.seq !== i + 1) throw new SurveyFormatError(`the columns of ${table} are not numbered 1 to ${cols.length}`);
      if (!IDENTIFIER.test(c.name)) throw new SurveyFormatError(`${table} has a column named ${JSON.stringify(c.name)}`);
    });
    return { name: table, file, columns: cols.map((c) => ({ name: c.name, type: columnType(typeAt >= 0 ? c.fields[typeAt] : null) })) };
  };

  const tabsLayout = layoutOf('mdstattabs', 'mstab');
  const nameAt = tabsLayout.columns.findIndex((c) => c.name === 'tabphyname');
  const fileAt = tabsLayout.columns.findIndex((c) => c.name === 'iefilename');
  if (nameAt < 0 || fileAt < 0) throw new SurveyFormatError('mdstattabs lists no tabphyname or iefilename column');
  const layouts = new Map<string, TableLayout>();
  for (const [n, record] of parseDelimited(tabsText, 'mstab.txt').entries()) {
    if (record.length !== tabsLayout.columns.length) throw new SurveyFormatError(`mstab.txt record ${n + 1} has ${record.length} fields; its metadata lists ${tabsLayout.columns.length}`);
    const table = record[nameAt];
    const file = record[fileAt];
    if (!table || !IDENTIFIER.test(table) || !file || !/^[A-Za-z0-9_]{1,64}$/.test(file)) throw new SurveyFormatError(`mstab.txt record ${n + 1} names no usable table and file`);
    if (!byTable.has(table)) throw new SurveyFormatError(`mdstattabs lists ${table}, whose columns mdstattabcols does not give`);
    layouts.set(table, layoutOf(table, file));
  }
  return layouts;
}

function typed(text: string | null, column: Column, where: string): Value {
  if (text === null) return null;
  switch (column.type) {
    case 'integer':
    case 'float': {
      const trimmed = text.trim();
      if (trimmed === '') return null;
      const n = Number(trimmed);
      if (!Number.isFinite(n) || (column.type === 'integer' && !Number.isInteger(n))) {
        throw new SurveyFormatError(`${where}: ${column.name} should be ${column.type === 'integer' ? 'a whole number' : 'a number'}, not ${JSON.stringify(text.slice(0, 40))}`);
      }
      return n;
    }
    default:
      return text;
  }
}

/** The rows of one table's file, each field named by the layout's column at its position. */
export function readTable(text: string, layout: TableLayout): SurveyRow[] {
  const file = `${layout.file}.txt`;
  return parseDelimited(text, file).map((record, n) => {
    if (record.length !== layout.columns.length) {
      throw new SurveyFormatError(`${file} record ${n + 1} has ${record.length} fields; the metadata lists ${layout.columns.length} columns of ${layout.name}`);
    }
    const row: SurveyRow = {};
    layout.columns.forEach((column, i) => {
      row[column.name] = typed(record[i], column, `${file} record ${n + 1}`);
    });
    return row;
  });
}
