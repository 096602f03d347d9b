/**
 * The texts of a geometry that several exports write, made in one pass that formats each coordinate
 * once: its GeoJSON text (what JSON.stringify writes) and its KML geometry element (altitude written as
 * 0). Formatting numbers is most of the work of an export; the map dump writes the same coordinates in
 * its GeoJSON, CSV and KML files, and shares these texts between them.
 */
import { textOf, type Write } from './writer';

export interface GeometryTexts {
  readonly json: string;
  readonly kml: string;
}

type Position = readonly number[];
type Positions = readonly Position[];

interface Coordinates {
  json: string;
  kml: string;
}

/**
 * The positions as a JSON array and as the text of a KML coordinates element. The numbers are formatted
 * once, by JSON.stringify; the KML text is cut from that text.
 */
const BETWEEN = /\],\[/g;

function positions(list: Positions): Coordinates {
  const json = JSON.stringify(list);
  if (list.length === 0) return { json, kml: '' };
  let flat = true;
  for (const p of list) {
    if (p.length !== 2) {
      flat = false;
      break;
    }
  }
  const inner = json.slice(2, -2);
  if (flat) return { json, kml: inner.replace(BETWEEN, ',0 ') + ',0' };
  // A position with an altitude: KML takes its longitude and latitude (and writes 0 for the altitude).
  return { json, kml: inner.split('],[').map((text) => text.split(',', 2).join(',') + ',0').join(' ') };
}

const element = (name: string, coordinates: string) => `<${name}><coordinates>${coordinates}</coordinates></${name}>`;

function polygon(rings: readonly Positions[]): Coordinates {
  let json = '[';
  let kml = '<Polygon>';
  rings.forEach((ring, i) => {
    const text = positions(ring);
    json += (i === 0 ? '' : ',') + text.json;
    const boundary = i === 0 ? 'outerBoundaryIs' : 'innerBoundaryIs';
    kml += `<${boundary}><LinearRing><coordinates>${text.kml}</coordinates></LinearRing></${boundary}>`;
  });
  return { json: json + ']', kml: kml + '</Polygon>' };
}

/** Members joined as a JSON array and as the parts of a KML MultiGeometry. */
function multi(parts: Coordinates[]): Coordinates {
  let json = '[';
  let kml = '<MultiGeometry>';
  parts.forEach((part, i) => {
    json += (i === 0 ? '' : ',') + part.json;
    kml += part.kml;
  });
  return { json: json + ']', kml: kml + '</MultiGeometry>' };
}

/** The `coordinates` (or, for a collection, `geometries`) member's JSON and the KML element, by type. */
function shape(type: unknown, g: Record<string, unknown>): Coordinates | undefined {
  const c = g.coordinates as never;
  switch (type) {
    case 'Point': {
      const text = positions([c]);
      return { json: text.json.slice(1, -1), kml: element('Point', text.kml) };
    }
    case 'LineString': {
      const text = positions(c);
      return { json: text.json, kml: element('LineString', text.kml) };
    }
    case 'Polygon':
      return polygon(c);
    case 'MultiPoint':
      return multi((c as Positions).map((p) => shape('Point', { coordinates: p }) as Coordinates));
    case 'MultiLineString':
      return multi((c as readonly Positions[]).map((line) => shape('LineString', { coordinates: line }) as Coordinates));
    case 'MultiPolygon':
      return multi((c as readonly (readonly Positions[])[]).map(polygon));
    case 'GeometryCollection':
      return multi(((g.geometries ?? []) as unknown[]).map(geometryTexts));
    default:
      return undefined;
  }
}

const POLYGON_HEAD = '{"type":"Polygon","coordinates":[[['.length;
const POLYGON_TAIL = ']]]}'.length;

/**
 * The most common geometry, a polygon of plain longitude/latitude positions and nothing else: one
 * JSON.stringify of it, its rings and positions cut from that text for the KML.
 */
function plainPolygon(g: Record<string, unknown>): GeometryTexts | undefined {
  const keys = Object.keys(g);
  if (keys.length !== 2 || keys[0] !== 'type' || keys[1] !== 'coordinates' || g.type !== 'Polygon') return undefined;
  const rings = g.coordinates as readonly Positions[];
  if (rings.length === 0) return undefined;
  for (const ring of rings) {
    if (ring.length === 0) return undefined;
    for (const p of ring) if (p.length !== 2) return undefined;
  }
  const json = JSON.stringify(g);
  let kml = '<Polygon>';
  json
    .slice(POLYGON_HEAD, -POLYGON_TAIL)
    .split(']],[[')
    .forEach((ring, i) => {
      const boundary = i === 0 ? 'outerBoundaryIs' : 'innerBoundaryIs';
      kml += `<${boundary}><LinearRing><coordinates>${ring.replace(BETWEEN, ',0 ')},0</coordinates></LinearRing></${boundary}>`;
    });
  return { json, kml: kml + '</Polygon>' };
}

/**
 * The GeoJSON and KML texts of a valid geometry of a package (plain JSON data). Members other than the
 * coordinates keep their order and are written as JSON.stringify writes them.
 */
export function geometryTexts(geometry: unknown): GeometryTexts {
  if (geometry === null || typeof geometry !== 'object' || Array.isArray(geometry)) {
    return { json: JSON.stringify(geometry) ?? 'null', kml: '' };
  }
  const g = geometry as Record<string, unknown>;
  const polygonTexts = plainPolygon(g);
  if (polygonTexts) return polygonTexts;
  const made = shape(g.type, g);
  if (!made) return { json: JSON.stringify(g), kml: '' };
  return { json: objectJson(g, g.type === 'GeometryCollection' ? 'geometries' : 'coordinates', made.json), kml: made.kml };
}

/**
 * A plain-data object's JSON text as JSON.stringify writes it, with the member `name` (and `other`,
 * where given) written as the given text, where the object has it.
 */
export function objectJson(item: object, name: string, text: string, other?: string, otherText?: string): string {
  const members = item as Record<string, unknown>;
  let json = '{';
  for (const key in members) {
    if (!Object.prototype.hasOwnProperty.call(members, key)) continue;
    const value = key === name ? text : key === other ? otherText : JSON.stringify(members[key]);
    if (value === undefined) continue;
    json += (json.length === 1 ? '' : ',') + JSON.stringify(key) + ':' + value;
  }
  return json + '}';
}

/** `geometryTexts` made once per geometry object and handed out again for the same object. */
export function sharedGeometryTexts(): (geometry: unknown) => GeometryTexts {
  const made = new WeakMap<object, GeometryTexts>();
  return (geometry) => {
    if (geometry === null || typeof geometry !== 'object') return geometryTexts(geometry);
    let texts = made.get(geometry);
    if (!texts) {
      texts = geometryTexts(geometry);
      made.set(geometry, texts);
    }
    return texts;
  };
}

/** A record made of plain data's own members, whose JSON text JSON.stringify would write member by member. */
const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype &&
  !Object.prototype.hasOwnProperty.call(value, 'toJSON');

const isPlainList = (value: unknown): value is unknown[] =>
  Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype && !Object.prototype.hasOwnProperty.call(value, 'toJSON');

/**
 * A plain-data object's JSON text as JSON.stringify writes it, written piece by piece, with the member
 * `name`, where the object has it, written by `member`.
 */
function writeObjectJson(item: Record<string, unknown>, name: string, member: () => void, write: Write): void {
  let first = true;
  write('{');
  for (const key in item) {
    if (!Object.prototype.hasOwnProperty.call(item, key)) continue;
    const value = key === name ? '' : JSON.stringify(item[key]);
    if (value === undefined) continue;
    write((first ? '' : ',') + JSON.stringify(key) + ':');
    first = false;
    if (key === name) member();
    else write(value);
  }
  write('}');
}

/**
 * JSON.stringify of a map package, written piece by piece, each feature's geometry written by
 * `geometryJson`: the coordinates a package's exports also write are formatted once, for its own text
 * and theirs. Any part not shaped as a package's is written by JSON.stringify itself. False when
 * JSON.stringify writes nothing for the value (nothing is written then).
 */
export function writePackageJson(map: unknown, geometryJson: (geometry: unknown) => string, write: Write): boolean {
  if (!isPlainRecord(map) || !isPlainList(map.layers)) {
    const text = JSON.stringify(map) as string | undefined;
    if (text === undefined) return false;
    write(text);
    return true;
  }
  const list = <T>(items: readonly T[], item: (value: T) => void) => {
    write('[');
    items.forEach((value, i) => {
      if (i > 0) write(',');
      item(value);
    });
    write(']');
  };
  const feature = (value: unknown) => {
    if (isPlainRecord(value) && isPlainRecord(value.geometry)) {
      const geometry = value.geometry;
      writeObjectJson(value, 'geometry', () => write(geometryJson(geometry)), write);
    } else write(JSON.stringify(value) ?? 'null');
  };
  const layer = (value: unknown) => {
    if (isPlainRecord(value) && isPlainList(value.features)) {
      const features = value.features;
      writeObjectJson(value, 'features', () => list(features, feature), write);
    } else write(JSON.stringify(value) ?? 'null');
  };
  const layers = map.layers;
  writeObjectJson(map, 'layers', () => list(layers, layer), write);
  return true;
}

/** The text that `writePackageJson` writes (JSON.stringify's), or undefined where it writes none. */
export function packageJson(map: unknown, geometryJson: (geometry: unknown) => string): string | undefined {
  let written = false;
  const text = textOf((write) => {
    written = writePackageJson(map, geometryJson, write);
  });
  return written ? text : undefined;
}
