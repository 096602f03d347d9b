// The map's legend: what each colour on the map stands for, from the parcels through the switched-on
// layers to the report's search area and its nearby-site pins, and whether the legend is open.
import type { Report } from '../../report/record';
import { allNearbySites, siteColor, siteLocation } from '../../report/nearby';
import { COUNTY_PARCELS, type Selection } from '../card/card';
import { SELECTED_FEATURE_STYLE, SELECTED_PARCEL_STYLE } from '../card/selectedParcel';
import { layerList } from '../layers';
import { PARCEL_STYLE, SEARCH_CIRCLE_STYLE } from '../mapStyles';
import type { ExploreHost } from '../wiring';


export interface LegendEntry {
  label: string;
  /** An area with its outline and fill, or a pin in one colour. */
  kind: 'area' | 'pin';
  stroke: string;
  fill: string;
}

export interface LegendInput {
  selectedLayers: readonly string[];
  selected: Selection | null;
  report: Report | null;
}

/** At most this many kinds of site name a pin colour; more are told as "and {n} more". */
const NAMED_KINDS = 3;

/**
 * The legend's entries in the map's drawing order: county parcels, every switched-on layer in layer-list
 * order, the selected record, the report's search area, and one entry per pin colour of the report's
 * located sites, named by the kinds of site it marks.
 */
export function legendEntries({ selectedLayers, selected, report }: LegendInput): LegendEntry[] {
  const area = (label: string, style: { strokeColor: string; fillColor: string }): LegendEntry => ({
    label,
    kind: 'area',
    stroke: style.strokeColor,
    fill: style.fillColor,
  });
  const entries = [area('County parcels', PARCEL_STYLE)];
  for (const layer of layerList) {
    if (selectedLayers.includes(layer.name)) entries.push(area(layer.name, { strokeColor: layer.color, fillColor: `${layer.color}30` }));
  }
  if (selected?.feature.geometry) {
    entries.push(selected.source === COUNTY_PARCELS ? area('Selected parcel', SELECTED_PARCEL_STYLE) : area('Selected record', SELECTED_FEATURE_STYLE));
  }
  if (!report) return entries;
  if (report.search?.placeCircle) entries.push(area('Report search area', SEARCH_CIRCLE_STYLE));
  const kinds = new Map<string, string[]>();
  for (const site of allNearbySites(report)) {
    if (!siteLocation(site.location)) continue;
    const color = siteColor(site.dataset);
    const names = kinds.get(color) ?? [];
    for (const category of site.categories) if (!names.includes(category)) names.push(category);
    kinds.set(color, names);
  }
  for (const [color, names] of kinds) {
    const more = names.length > NAMED_KINDS ? ` and ${names.length - NAMED_KINDS} more` : '';
    entries.push({ label: `${names.slice(0, NAMED_KINDS).join(', ') || 'Nearby sites'}${more}`, kind: 'pin', stroke: color, fill: color });
  }
  return entries;
}

export interface LegendState {
  legendOpen: boolean;
}

export const initialLegendState: LegendState = { legendOpen: false };

export interface LegendOperations {
  toggleLegend(): void;
}

export function addLegend<S extends LegendState>(host: ExploreHost<S>): LegendOperations {
  const { store } = host;
  return { toggleLegend: () => store.setState({ legendOpen: !store.getState().legendOpen } as Partial<S>) };
}
