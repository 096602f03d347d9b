// Planning and environmental overlay layers around Evansville.

import type { ArcgisServices } from '../arcgis';

/** Registers the overlay layers on the server's ArcGIS registry. */
export function addOverlays(services: ArcgisServices): void {
  void services;
}
