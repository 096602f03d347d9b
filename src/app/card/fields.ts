// What the card lists of a record: its labelled fields with their display values or document links, and
// the overview note of its dataset.
import { fieldLabel, formatValue } from '../../fields/fields';
import { datasetKey, type Selection } from './card';
import { documentLink } from './links';

/** One listed field: a document link when the value is a web address, else the display text. */
export interface CardField {
  name: string;
  label: string;
  link?: string;
  text?: string;
}

const SOIL_FEATURE_DATASETS = new Set(['nrcs-soil-feature-points', 'nrcs-soil-feature-lines']);

/**
 * The record's fields in their stored order, without the members the application attached ("_…"), any
 * object id, and the raw survey description of a soil feature (shown through its own rows instead).
 */
export function cardFields(selection: Selection): CardField[] {
  const properties = selection.feature.properties ?? {};
  const soilFeature = SOIL_FEATURE_DATASETS.has(datasetKey(selection.feature));
  return Object.entries(properties)
    .filter(([name]) => !name.startsWith('_') && !/objectid/i.test(name) && !(soilFeature && name === 'description'))
    .map(([name, value]) => {
      const link = documentLink(value);
      return link
        ? { name, label: fieldLabel(name), link }
        : { name, label: fieldLabel(name), text: formatValue(name, value, selection.source) };
    });
}

const overviewNotes: Readonly<Record<string, string>> = {
  'nrcs-general-soils':
    'Generalized STATSGO soil mapping for a regional overview. Use the detailed soil map for local survey information; these map-unit IDs belong to a separate dataset.',
  'nrcs-survey-status':
    'NRCS survey publication and version records, shown as recorded. These boundaries describe survey areas.',
  'nrcs-clip-regions': 'Indiana download-region boundary used by NRCS. This is a data extent, not a parcel boundary.',
};

/** The note that tells what an overview dataset's records are; "" for every other dataset. */
export function overviewNote(key: string): string {
  return Object.prototype.hasOwnProperty.call(overviewNotes, key) ? overviewNotes[key] : '';
}
