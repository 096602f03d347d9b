// The selected record on the map, drawn again over the layer features: a county parcel in a wider blue
// outline, a layer feature in a wide amber outline that no layer colour shares.
import type { MapOverlay } from '../../platform/map.types';
import { COUNTY_PARCELS, type Selection } from './card';

export const SELECTED_PARCEL_STYLE = { strokeColor: '#2563eb', fillColor: '#2563eb30', strokeWidth: 4 };
export const SELECTED_FEATURE_STYLE = { strokeColor: '#f59e0b', fillColor: '#f59e0b33', strokeWidth: 4 };

/** The outline of the selected parcel, or nothing when no parcel is selected. Not tappable. */
export function selectedParcelOverlays(selected: Selection | null): MapOverlay[] {
  if (!selected || selected.source !== COUNTY_PARCELS || !selected.feature.geometry) return [];
  return [{ id: 'selected-parcel', feature: selected.feature, ...SELECTED_PARCEL_STYLE, label: 'Selected parcel' }];
}

/** The outline of the selected layer feature, or nothing when none is selected. Not tappable. */
export function selectedFeatureOverlays(selected: Selection | null): MapOverlay[] {
  if (!selected || selected.source === COUNTY_PARCELS || !selected.feature.geometry) return [];
  return [{ id: 'selected-feature', feature: selected.feature, ...SELECTED_FEATURE_STYLE, label: `Selected ${selected.source}` }];
}
