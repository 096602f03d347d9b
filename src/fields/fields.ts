// Readable labels of GIS record fields and display texts of their values, for the selected record card
// and the sources screen.

/** Labels of the planning and IDEM overlay fields; names are matched exactly, letter case included. */
const labels: Readonly<Record<string, string>> = {
  Zoning_District: 'Zoning district',
  ZONINGCLAS: 'Zoning class',
  APC_Docket_No: 'APC docket',
  SUDOCKET_1: 'Special-use docket',
  Conds_Cmts: 'Conditions and comments',
  SU_COND: 'Special-use conditions code (source value)',
  Letter_and_Staff_Field_Link: 'Staff report / letter',
  Staff_Field_Report: 'Staff field report',
  Rec_Ord: 'Recorded ordinance',
  File_Date: 'Filed date (UTC)',
  FILE_DATE_1: 'Filed date (UTC)',
  APC_Mtg_Date: 'APC meeting date (UTC)',
  EXPIRED: 'Expiration indicator (source value)',
  USES: 'Uses',
  COMMENTS: 'Comments',
  bfd_no: 'Brownfields program ID',
  status: 'Program status',
  site_names: 'Site name',
  address: 'Site address',
  city: 'City',
  agency_interest_name: 'Site name',
  program: 'Program',
  sub_program: 'Subprogram',
  physical_address: 'Site address',
  municipality: 'Municipality',
  data_collection_date: 'Location data collected (UTC)',
};

export const NOT_RECORDED = 'Not recorded';
export const DOCUMENT_UNAVAILABLE = 'Document unavailable in source';
export const DATE_UNAVAILABLE = 'Date unavailable';

const brownfieldsStatus: Readonly<Record<string, string>> = {
  A: 'Active in the Brownfields program',
  I: 'Inactive in the Brownfields program',
};

/** The label of a service field: the table's, otherwise the name with every "_" turned into a space. */
export function fieldLabel(field: string): string {
  return Object.prototype.hasOwnProperty.call(labels, field) ? labels[field] : field.replace(/_/g, ' ');
}

/**
 * The display text of a field value from a record of the layer `layer` (a layer name, or the empty text).
 * Web links are not handled here: the card shows a valid link as a link before asking for a text.
 */
export function formatValue(field: string, value: unknown, layer: string): string {
  const text = valueText(value);
  if (text.trim() === '') return NOT_RECORDED;
  if (/filenotfound\.pdf/i.test(text)) return DOCUMENT_UNAVAILABLE;
  if (layer === 'Brownfields' && field === 'status') {
    const status = brownfieldsStatus[text.trim().toUpperCase()];
    if (status) return status;
  }
  if (typeof value === 'number' && /date/i.test(field)) {
    // Date fields of these services hold milliseconds since 1970-01-01 UTC; the day is the UTC day.
    const date = new Date(value);
    if (Number.isNaN(date.getTime())) return DATE_UNAVAILABLE;
    return date.toLocaleDateString(undefined, { timeZone: 'UTC' });
  }
  return text;
}

/**
 * The text form of a value as a service sent it; the empty text for an absent one. A record or a list
 * reads as its JSON text rather than "[object Object]".
 */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}
