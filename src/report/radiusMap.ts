// The radius map of a report: the parcel outline, the places search circle and every located nearby site
// as a numbered pin in its marker colour, drawn by the map tools' SVG drawing from the report's own data
// (with a captured background picture of the area under them when one is given).
import { featureRegion } from '../gis/parcels';
import { validGeometry } from '../maptools/geometry';
import type { Basemap, MapFeature, MapLayer, MapPackage } from '../maptools/package';
import { mapSvg, type MapPin } from '../maptools/svg';
import { allNearbySites, nearbySiteRegion, reportRadiusFeet, siteColor, siteLocation } from './nearby';
import type { Report } from './record';

/** The ring of the places search circle: 65 points around the parcel's centre, the last equal to the first. */
export function searchCircleRing(latitude: number, longitude: number, radiusFeet: number): number[][] {
  const a = (radiusFeet * 0.3048) / 111320;
  const b = a / Math.cos((latitude * Math.PI) / 180);
  const ring: number[][] = [];
  for (let i = 0; i <= 64; i += 1) {
    const angle = (2 * Math.PI * i) / 64;
    ring.push([longitude + b * Math.cos(angle), latitude + a * Math.sin(angle)]);
  }
  ring[64] = ring[0];
  return ring;
}

export const PARCEL_OUTLINE_COLOR = '#2563eb';
export const SEARCH_CIRCLE_COLOR = '#0f766e';

/** The located nearby sites as pins numbered like the findings (1 for the nearest site). */
export function sitePins(report: Report): MapPin[] {
  return allNearbySites(report).flatMap((site, index) => {
    const location = siteLocation(site.location);
    return location ? [{ ...location, color: siteColor(site.dataset), label: String(index + 1) }] : [];
  });
}

/**
 * The captured background picture of the report's area among saved map areas: the newest whose picture
 * covers the parcel's centre, a capture of this report's surroundings before any other.
 */
export function reportBackground(report: Report, maps: readonly MapPackage[]): Basemap | undefined {
  const centre = featureRegion(report.parcel);
  if (!centre) return undefined;
  const covers = (basemap: Basemap) =>
    Math.abs(centre.latitude - basemap.region.latitude) <= basemap.region.latitudeDelta / 2 &&
    Math.abs(centre.longitude - basemap.region.longitude) <= basemap.region.longitudeDelta / 2;
  const pictures = maps.flatMap((map) => (map.basemap && covers(map.basemap) ? [{ map, basemap: map.basemap }] : []));
  const ownTitle = `${report.address} - parcel map`;
  return (pictures.find(({ map }) => map.title === ownTitle) ?? pictures[0])?.basemap;
}

/** The map package the radius map draws: the parcel, the search circle and, when given, the background. */
export function radiusMapPackage(report: Report, basemap?: Basemap): MapPackage | undefined {
  const region = nearbySiteRegion(report);
  if (!region) return undefined;
  const layers: MapLayer[] = [];
  const geometry = report.parcel?.geometry;
  if (validGeometry(geometry)) {
    // The parcel is labelled with its address only: its record's other members are not the map's to show.
    const feature = { type: 'Feature', geometry, properties: { name: report.address } } as MapFeature;
    layers.push({ name: 'Selected parcel', color: PARCEL_OUTLINE_COLOR, url: '', features: [feature] });
  }
  const centre = featureRegion(report.parcel);
  // The circle of the places search, drawn as the explore map draws it.
  if (centre && report.search?.placeCircle === true) {
    const ring = searchCircleRing(centre.latitude, centre.longitude, reportRadiusFeet(report));
    layers.push({
      name: 'Nearby places search circle',
      color: SEARCH_CIRCLE_COLOR,
      url: '',
      features: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: {} }],
    });
  }
  return {
    schema: 1,
    id: `radius-map-${report.id}`,
    title: `${report.address} - radius map`,
    createdAt: report.updatedAt,
    region,
    layers,
    warnings: [],
    basemap: basemap ?? null,
  };
}

/** The radius map as SVG text, or undefined for a report whose parcel and sites give no area. */
export function radiusMapSvg(report: Report, basemap?: Basemap): string | undefined {
  const map = radiusMapPackage(report, basemap);
  return map ? mapSvg(map, sitePins(report)) : undefined;
}
