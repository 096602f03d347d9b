// The soil-use ratings of a map unit as a person reads them in a soil survey: one row per rule of use,
// one column per component with its share of the map unit, each cell the component's rating class under
// the rule. Only the main-rule ratings (depth 0) count; the limiting features under them and the rating
// indexes stay in the captured records.

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface InterpretationTable {
  /** "{component name} {percent}%", in the order the components first appear. */
  components: string[];
  rows: { rule: string; ratings: string[] }[];
}

/** The rules a parcel report names in its physical setting: septic fields, basements and local roads. */
export const MAIN_USES: readonly RegExp[] = Object.freeze([/septic tank absorption/i, /dwellings with basements/i, /local roads and streets/i]);

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

function componentName(record: Json): string {
  const name = text(record.componentName) || text(record.compname) || 'Component';
  const percent = text(record.comppct_r);
  return percent ? `${name} ${percent}%` : name;
}

/** The rating class of a record: the high representative class, else the low one, else "Not rated". */
function rating(record: Json): string {
  return text(record.interphrc) || text(record.interplrc) || 'Not rated';
}

/**
 * The table of the records, or undefined when they hold no main-rule rating. `only` keeps the rules
 * whose name matches one of the patterns, in the patterns' order.
 */
export function interpretationTable(records: unknown, only?: readonly RegExp[]): InterpretationTable | undefined {
  if (!Array.isArray(records)) return undefined;
  const components: string[] = [];
  const componentIndex = new Map<string, number>();
  const rules: string[] = [];
  const cells = new Map<string, Map<number, string>>();
  for (const record of records) {
    if (!isRecord(record) || Number(record.ruledepth) !== 0) continue;
    const rule = text(record.mrulename) || text(record.rulename);
    if (!rule) continue;
    if (only && !only.some((pattern) => pattern.test(rule))) continue;
    // Two components of one name (the same series at another share) are told apart by their key.
    const key = text(record.cokey) || componentName(record);
    if (!componentIndex.has(key)) {
      componentIndex.set(key, components.length);
      components.push(componentName(record));
    }
    if (!cells.has(rule)) {
      cells.set(rule, new Map());
      rules.push(rule);
    }
    const column = componentIndex.get(key) as number;
    const row = cells.get(rule) as Map<number, string>;
    if (!row.has(column)) row.set(column, rating(record));
  }
  if (rules.length === 0) return undefined;
  const ordered = only ? only.flatMap((pattern) => rules.filter((rule) => pattern.test(rule))) : rules;
  return {
    components,
    rows: [...new Set(ordered)].map((rule) => ({
      rule,
      ratings: components.map((_, column) => cells.get(rule)?.get(column) ?? '—'),
    })),
  };
}
