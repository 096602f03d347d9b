/** The nine forms in which the map tools share a package: their labels, file contents and types. */
import { mapDumpInSteps, mapKmz, type DumpProgress } from './archives';
import { mapCsv } from './csv';
import { mapFeatureCollection } from './geojson';
import { mapHtml } from './html';
import { mapKml } from './kml';
import type { MapPackage } from './package';
import { mapSvg } from './svg';

export type ExportFormat = 'zip' | 'kmz' | 'json' | 'geojson' | 'kml' | 'csv' | 'svg' | 'html' | 'pdf';

export interface ExportForm {
  readonly format: ExportFormat;
  readonly label: string;
  readonly mimeType: string;
  /** the type identifier, where the platform uses one */
  readonly UTI?: string;
}

export const EXPORT_FORMS: readonly ExportForm[] = [
  { format: 'zip', label: 'Full map dump ZIP', mimeType: 'application/zip', UTI: 'public.zip-archive' },
  { format: 'kmz', label: 'KMZ', mimeType: 'application/vnd.google-earth.kmz' },
  { format: 'json', label: 'Saved map JSON', mimeType: 'application/json', UTI: 'public.json' },
  { format: 'geojson', label: 'GEOJSON', mimeType: 'application/geo+json' },
  { format: 'kml', label: 'KML', mimeType: 'application/vnd.google-earth.kml+xml' },
  { format: 'csv', label: 'CSV', mimeType: 'text/csv', UTI: 'public.comma-separated-values-text' },
  { format: 'svg', label: 'SVG', mimeType: 'image/svg+xml' },
  { format: 'html', label: 'Offline printable map', mimeType: 'text/html' },
  { format: 'pdf', label: 'PDF', mimeType: 'application/pdf', UTI: '.pdf' },
];

/** US letter, landscape, in points. */
export const PDF_PAGE = { width: 792, height: 612 };

/**
 * The content of the file "{id}.{format}" for every form but the PDF, which the printer makes. The
 * saved map JSON is written as it is, not validated, so that an area over the limits can still be
 * taken off the phone.
 */
export async function exportContent(map: MapPackage, format: Exclude<ExportFormat, 'pdf'>, progress: DumpProgress): Promise<string | Uint8Array> {
  switch (format) {
    case 'zip':
      return mapDumpInSteps(map, progress);
    case 'kmz':
      return mapKmz(map);
    case 'json':
      return JSON.stringify(map);
    case 'geojson':
      return JSON.stringify(mapFeatureCollection(map));
    case 'kml':
      return mapKml(map);
    case 'csv':
      return mapCsv(map);
    case 'svg':
      return mapSvg(map);
    case 'html':
      return mapHtml(map);
  }
}
