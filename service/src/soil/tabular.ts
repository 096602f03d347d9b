// The tabular part of an NRCS soil survey download: pipe-delimited text files without a header row, one per
// table, whose columns are described by the download's own metadata tables. mdstattabs ("mstab.txt") names
// each table and its file; mdstattabcols ("mstabcol.txt") lists each table's columns in order with their
// logical data types. Nothing here knows a table's columns: they all come from the metadata.

export class SurveyFormatError extends Error {}

/** A record of a table file: its fields, null for an empty unquoted one. */
export type DelimitedRecord = (string | null)[];

/** The longest record read, in characters: a longer one is a damaged file (a quote never closed, no line breaks). */
export const MAX_RECORD_CHARS = 16 * 1024 * 1024;

const QUOTE = 34;
const PIPE = 124;
const CR = 13;
const LF = 10;

/**
 * Reads pipe-delimited text given in pieces of any size, so that a file of any length is read with only
 * its current record in memory. A field may be quoted with double quotes; inside quotes a pipe or a line
 * break is part of the value and a doubled quote stands for one quote. An empty, unquoted field is null; a
 * quoted empty field is the empty text. Records end at a line feed or a CR LF; a last record without
 * either is still a record.
 */
export class DelimitedReader {
  private fields: DelimitedRecord = [];
  private value = '';
  private quoted = false;
  private wasQuoted = false;
  private line = 1;
  private size = 0;
  /** A closing quote or a CR at the end of a piece, whose meaning the next piece's first character decides. */
  private held = '';

  constructor(
    private readonly file: string,
    private readonly maxRecordChars = MAX_RECORD_CHARS,
  ) {}

  /** The records that this piece of text completes. */
  push(piece: string): DelimitedRecord[] {
    return this.read(this.held + piece, false);
  }

  /** The last record, when the text did not end with a line break. */
  end(): DelimitedRecord[] {
    const records = this.read(this.held, true);
    if (this.quoted) throw new SurveyFormatError(`${this.file}: a quoted field is not closed`);
    if (this.value !== '' || this.wasQuoted || this.fields.length) this.endRecord(records);
    return records;
  }

  private add(text: string): void {
    this.size += text.length;
    if (this.size > this.maxRecordChars) {
      throw new SurveyFormatError(`${this.file} line ${this.line}: a record longer than ${this.maxRecordChars} characters (a quote that is never closed?)`);
    }
    this.value += text;
  }

  private endField(): void {
    this.fields.push(this.wasQuoted ? this.value : this.value === '' ? null : this.value);
    this.value = '';
    this.wasQuoted = false;
  }

  private endRecord(records: DelimitedRecord[]): void {
    this.endField();
    // A line that holds nothing at all (such as a final line break) is not a record.
    if (!(this.fields.length === 1 && this.fields[0] === null)) records.push(this.fields);
    this.fields = [];
    this.size = 0;
  }

  private read(text: string, last: boolean): DelimitedRecord[] {
    this.held = '';
    const records: DelimitedRecord[] = [];
    const n = text.length;
    let i = 0;
    while (i < n) {
      if (this.quoted) {
        const q = text.indexOf('"', i);
        const stop = q < 0 ? n : q;
        for (let lf = text.indexOf('\n', i); lf >= 0 && lf < stop; lf = text.indexOf('\n', lf + 1)) this.line += 1;
        this.add(text.slice(i, stop));
        if (q < 0) break;
        if (q + 1 === n && !last) {
          this.held = '"';
          break;
        }
        if (text.charCodeAt(q + 1) === QUOTE) {
          this.add('"');
          i = q + 2;
        } else {
          this.quoted = false;
          i = q + 1;
        }
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE && this.value === '' && !this.wasQuoted) {
        this.quoted = true;
        this.wasQuoted = true;
        i += 1;
      } else if (c === PIPE) {
        this.endField();
        i += 1;
      } else if (c === CR && i + 1 === n && !last) {
        this.held = '\r';
        break;
      } else if (c === CR && text.charCodeAt(i + 1) === LF) {
        this.endRecord(records);
        this.line += 1;
        i += 2;
      } else if (c === LF) {
        this.endRecord(records);
        this.line += 1;
        i += 1;
      } else if (this.wasQuoted) {
        throw new SurveyFormatError(`${this.file} line ${this.line}: text after a closing quote`);
      } else {
        // A run of plain characters, taken at once.
        let j = i + 1;
        while (j < n) {
          const d = text.charCodeAt(j);
          if (d === PIPE || d === LF || d === CR) break;
          j += 1;
        }
        this.add(text.slice(i, j));
        i = j;
      }
    }
    return records;
  }
}

/** The records of text pieces read in turn (a file read chunk by chunk), one at a time. */
export function* delimitedRecords(pieces: Iterable<string>, file: string): Generator<DelimitedRecord> {
  const reader = new DelimitedReader(file);
  for (const piece of pieces) yield* reader.push(piece);
  yield* reader.end();
}

/** Splits pipe-delimited text held whole into records of fields (see DelimitedReader). */
export function parseDelimited(text: string, file: string): DelimitedRecord[] {
  return [...delimitedRecords([text], file)];
}

/** A table's records: its text held whole, or records read from its file one at a time. */
export type TableSource = string | Iterable<DelimitedRecord>;

const recordsOf = (source: TableSource, file: string): Iterable<DelimitedRecord> => (typeof source === 'string' ? delimitedRecords([source], file) : source);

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
export function readLayouts(tabcols: TableSource, tabs: TableSource): Map<string, TableLayout> {
  const colRecords = [...recordsOf(tabcols, 'mstabcol.txt')];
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
  for (const [n, record] of [...recordsOf(tabs, 'mstab.txt')].entries()) {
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

/** The rows of one table, read one at a time, each field named by the layout's column at its position. */
export function* tableRows(source: TableSource, layout: TableLayout): Generator<SurveyRow> {
  const file = `${layout.file}.txt`;
  let n = 0;
  for (const record of recordsOf(source, file)) {
    n += 1;
    if (record.length !== layout.columns.length) {
      throw new SurveyFormatError(`${file} record ${n} has ${record.length} fields; the metadata lists ${layout.columns.length} columns of ${layout.name}`);
    }
    const row: SurveyRow = {};
    layout.columns.forEach((column, i) => {
      row[column.name] = typed(record[i], column, `${file} record ${n}`);
    });
    yield row;
  }
}

/** The rows of one table held whole. */
export function readTable(source: TableSource, layout: TableLayout): SurveyRow[] {
  return [...tableRows(source, layout)];
}
