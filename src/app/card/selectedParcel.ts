// The selected county parcel on the map: drawn again over the layer features in a wider blue outline.
import type { MapOverlay } from '../../platform/map.types';
import { COUNTY_PARCELS, type Selection } from './card';

export const SELECTED_PARCEL_STYLE = { strokeColor: '#2563eb', fillColor: '#2563eb30', strokeWidth: 4 };

/** The outline of the selected parcel, or nothing when no parcel is selected. Not tappable. */
export function selectedParcelOverlays(selected: Selection | null): MapOverlay[] {
  if (!selected || selected.source !== COUNTY_PARCELS || !selected.feature.geometry) return [];
  return [{ id: 'selected-parcel', feature: selected.feature, ...SELECTED_PARCEL_STYLE, label: 'Selected parcel' }];
}
