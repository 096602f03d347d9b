// Every U.S. county from the us-atlas package (Census cartographic boundaries, 1:10,000,000), as GeoJSON
// in WGS84, with the Indiana subset and a lookup of the Indiana county that contains a point.

import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import atlas from 'us-atlas/counties-10m.json';
import { bboxOf, pointInPolygon, rewindGeoJson, type BBox, type Geometry, type Position } from '../geometry';

export interface County {
  /** Five-digit GEOID: two-digit state and three-digit county code. */
  geoid: string;
  state: string;
  county: string;
  /** The county's name without its kind ("Marion", "St. Joseph"). */
  name: string;
  geometry: Geometry;
  bbox: BBox;
}

interface AtlasProperties {
  name: string;
}

function loadCounties(): County[] {
  const topology = atlas as unknown as Topology<{ counties: GeometryCollection<AtlasProperties> }>;
  const collection = feature(topology, topology.objects.counties);
  return collection.features
    .filter((f) => f.geometry && typeof f.id === 'string')
    .map((f) => {
      const geoid = f.id as string;
      // d3's spherical convention winds exteriors clockwise; rewind to GeoJSON's right-hand rule.
      const geometry = rewindGeoJson(f.geometry as unknown as Geometry);
      return { geoid, state: geoid.slice(0, 2), county: geoid.slice(2), name: f.properties.name, geometry, bbox: bboxOf(geometry) };
    })
    .sort((a, b) => (a.geoid < b.geoid ? -1 : 1));
}

export const usCounties: readonly County[] = loadCounties();

/** The 92 counties of Indiana (state 18), in order of code. */
export const indianaCounties: readonly County[] = usCounties.filter((c) => c.state === '18');

/** Indiana's own county number (01 Adams … 92 Whitley), the first two digits of a state parcel number. */
export function indianaCountyNumber(geoid: string): string {
  return String((Number(geoid.slice(2)) + 1) / 2).padStart(2, '0');
}

export function containsPoint(geometry: Geometry, point: Position): boolean {
  if (geometry.type === 'Polygon') return pointInPolygon(point, geometry.coordinates);
  if (geometry.type === 'MultiPolygon') return geometry.coordinates.some((rings) => pointInPolygon(point, rings));
  return false;
}

/** The Indiana county whose boundary contains the point (longitude, latitude), if any. */
export function indianaCountyAt(point: Position): County | undefined {
  const [x, y] = point;
  return indianaCounties.find(
    (c) => x >= c.bbox.xmin && x <= c.bbox.xmax && y >= c.bbox.ymin && y <= c.bbox.ymax && containsPoint(c.geometry, point),
  );
}
