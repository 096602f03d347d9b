// The labelled rows of a parcel record, in a fixed order, for reports.

import type { ReportRow } from './reportRow';

const fields: readonly (readonly [field: string, label: string])[] = [
  ['TownshipName', 'Township'],
  ['property_class', 'Property class (county code)'],
  ['Legal_Description', 'Legal description'],
  ['land_assess', 'Assessed land value'],
  ['imp_assess', 'Assessed improvement value'],
  ['tot_assess', 'Total assessed value'],
  ['LastSaleDate', 'Last recorded sale date'],
  ['LastSalePrice', 'Last recorded sale price'],
  ['YearBuilt', 'Year built'],
  ['SquareFootage', 'Building area (sq ft)'],
  ['StoryHeight', 'Stories / height (source value)'],
  ['Bedrooms', 'Bedrooms'],
  ['Bathrooms', 'Bathrooms'],
  ['Halfbaths', 'Half baths'],
  ['occupancy', 'Occupancy (county code)'],
  ['condition', 'Condition (county code)'],
  ['lot_size1', 'Lot size (source value)'],
  ['land_type1', 'Land type (county code)'],
  ['NOTES', 'County notes'],
  ['tax_school', 'School tax district'],
  ['source_originator', 'Boundary source'],
  ['loaddate', 'State data load date'],
];

const moneyFields = new Set(['land_assess', 'imp_assess', 'tot_assess', 'LastSalePrice']);
const dateFields = new Set(['LastSaleDate', 'loaddate']);

/** Made at its first use, not as the application starts: an Intl format takes long to make. */
let dollars: Intl.NumberFormat | undefined;

/** Rows for every listed field that holds a value not blank as text; money and dates formatted. */
export function parcelDetailRows(properties: Readonly<Record<string, unknown>> | null | undefined): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const [field, label] of fields) {
    const value = properties?.[field];
    if (value === undefined || value === null || String(value).trim() === '') continue;
    rows.push({ label, value: display(field, value) });
  }
  return rows;
}

function display(field: string, value: unknown): string {
  if (moneyFields.has(field)) {
    const amount = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
    if (Number.isFinite(amount)) return money(amount);
  }
  if (dateFields.has(field) && typeof value === 'number') {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date.toLocaleDateString(undefined, { timeZone: 'UTC' });
  }
  return String(value);
}

/** Whole U.S. dollars, halves rounded away from zero (Math.round alone rounds -2.5 to -2). */
function money(amount: number): string {
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  // Adding 0 turns -0 (from a small negative amount) into 0, which would otherwise read "-$0".
  dollars ??= new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 0, maximumFractionDigits: 0 });
  return dollars.format(whole + 0);
}
