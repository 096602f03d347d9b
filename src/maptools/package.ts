/**
 * The map package: one captured map area with its layers, cautions and optional background. It is
 * the file format of saved areas and of the "Saved map JSON" export, and `readMapPackage` is the one
 * gate through which every stored, imported, measured or archived package passes.
 */
import type { Feature, Geometry } from 'geojson';

import { isDateTime } from './dateTime';
import { intersectsView, positionCount, validGeometry, validMapRegion, validPositionCount, type Region } from './geometry';

export type { Region } from './geometry';

export type MapProperties = { [name: string]: unknown };

/** A GeoJSON feature of a package: `properties` is always an object, the geometry always valid. */
export type MapFeature = Feature<Geometry, MapProperties>;

export interface MapLayer {
  readonly name: string;
  /** "#" and six hexadecimal digits */
  readonly color: string;
  /** the source service's address, or a description of the user's own layer */
  readonly url: string;
  readonly credits?: string;
  /** unchecked: the source's retrieval time, normally text */
  readonly retrievedAt?: unknown;
  readonly limited?: boolean;
  readonly features: readonly MapFeature[];
}

export interface Basemap {
  readonly kind: 'topo' | 'imagery';
  /** the true extent of the picture */
  readonly region: Region;
  readonly source: string;
  readonly credits: string;
  readonly retrievedAt: string;
  readonly width: number;
  readonly height: number;
  /** "data:image/png;base64,…" */
  readonly image: string;
}

export interface MapPackage {
  readonly schema: 1;
  readonly id: string;
  readonly title: string;
  readonly createdAt: string;
  readonly region: Region;
  readonly layers: readonly MapLayer[];
  readonly warnings: readonly string[];
  /** any false-like value means no background */
  readonly basemap?: Basemap | null | false | 0 | '';
}

/** A layer offered for capture: features may be anything the services returned. */
export interface CandidateLayer {
  readonly name: string;
  readonly color: string;
  readonly url: string;
  readonly credits?: string;
  readonly retrievedAt?: unknown;
  readonly limited?: boolean;
  readonly features: readonly CandidateFeature[];
}

export interface CandidateFeature {
  readonly type?: string;
  readonly geometry?: unknown;
  readonly properties?: unknown;
}

/** Where a capture gets its time and randomness; tests pass fixed ones. */
export interface MapClock {
  /** milliseconds since the Unix epoch */
  now(): number;
  /** a number in [0, 1) */
  random(): number;
}

export const systemClock: MapClock = { now: () => Date.now(), random: () => Math.random() };

export const MAX_FEATURES = 5000;
export const MAX_POSITIONS = 100000;
export const MAX_PACKAGE_CHARS = 25165824;
export const MAX_IMAGE_CHARS = 12582912;
export const MAX_TITLE = 120;

export const CAPTURE_CAUTION =
  'Captured loaded features only; boundaries crossing the area are retained whole. Coverage is not guaranteed.';

const ID = /^map-[A-Za-z0-9_-]+$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
const PNG_DATA_URL = /^data:image\/png;base64,iVBORw0KGgo[A-Za-z0-9+/=]*$/;

/** The background of a package, or undefined when it has none. */
export function packageBackground(map: MapPackage): Basemap | undefined {
  return map.basemap ? map.basemap : undefined;
}

/** A new package id: "map-{millis}-{random}", or "map-{millis}-import-{random}" for an imported copy. */
export function mapId(clock: MapClock = systemClock, imported = false): string {
  let random = '';
  for (let i = 0; i < 5; i += 1) random += Math.min(35, Math.floor(clock.random() * 36)).toString(36);
  return `map-${Math.trunc(clock.now())}-${imported ? 'import-' : ''}${random}`;
}

/**
 * The first `length` UTF-16 code units of a text, one fewer when the cut would split a surrogate
 * pair (a lone half would turn into a replacement character in every UTF-8 file written later).
 */
export function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

function withoutInternal(properties: unknown): unknown {
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) return properties;
  // fromEntries defines members, so a member named "__proto__" stays an ordinary member.
  return Object.fromEntries(Object.entries(properties).filter(([name]) => !name.startsWith('_')));
}

/**
 * Captures the features of the candidate layers that reach into the region, whole, into a new,
 * validated package. Throws with a user-facing message when the area cannot be packaged.
 */
export function createMapPackage(
  title: string,
  region: Region,
  candidates: readonly CandidateLayer[],
  leadingWarnings: readonly string[] = [],
  clock: MapClock = systemClock,
): MapPackage {
  if (!validMapRegion(region)) throw new Error('Map area unavailable');
  let invalid = 0;
  let positions = 0;
  let features = 0;
  const layers: object[] = [];
  const limitedWarnings: string[] = [];
  for (const candidate of candidates) {
    const kept: object[] = [];
    for (const feature of candidate.features) {
      if (!validGeometry(feature?.geometry)) {
        invalid += 1;
        continue;
      }
      if (!intersectsView(feature, region)) continue;
      kept.push({ ...feature, properties: withoutInternal(feature.properties) });
      positions += positionCount(feature.geometry);
    }
    if (kept.length === 0) continue;
    features += kept.length;
    const { features: _all, ...members } = candidate;
    layers.push({ ...members, features: kept });
    if (candidate.limited === true) limitedWarnings.push(`${candidate.name}: provider response was limited.`);
  }
  if (positions > MAX_POSITIONS) throw new Error('Detailed geometry is too large. Choose a smaller area.');
  if (features > MAX_FEATURES) throw new Error('Area has more than 5,000 loaded features. Choose a smaller area.');
  const trimmed = cut(String(title ?? '').trim(), MAX_TITLE);
  const warnings = [...leadingWarnings, CAPTURE_CAUTION, ...limitedWarnings];
  if (invalid > 0) warnings.push(`${invalid} invalid geometries omitted.`);
  const map = {
    schema: 1,
    id: mapId(clock),
    title: trimmed === '' ? 'Saved map area' : trimmed,
    createdAt: new Date(clock.now()).toISOString(),
    region,
    layers,
    warnings,
  };
  return readMapPackage(JSON.stringify(map));
}

type Json = { readonly [member: string]: unknown };

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validLayers(layers: unknown): boolean {
  if (!Array.isArray(layers)) return false;
  let features = 0;
  for (const layer of layers) {
    if (!isObject(layer) || !Array.isArray(layer.features)) return false;
    features += layer.features.length;
  }
  if (features > MAX_FEATURES) return false;
  let positions = 0;
  for (const layer of layers as Json[]) {
    if (typeof layer.name !== 'string' || typeof layer.url !== 'string') return false;
    if (layer.credits !== undefined && typeof layer.credits !== 'string') return false;
    if (typeof layer.color !== 'string' || !COLOR.test(layer.color)) return false;
    for (const feature of layer.features as unknown[]) {
      if (!isObject(feature) || feature.type !== 'Feature' || !isObject(feature.properties)) return false;
      if (!validGeometry(feature.geometry)) return false;
      positions += validPositionCount(feature.geometry);
      if (positions > MAX_POSITIONS) return false;
    }
  }
  return true;
}

function validPackage(value: unknown): boolean {
  if (!isObject(value) || value.schema !== 1) return false;
  const { id, title, createdAt, warnings } = value;
  if (typeof id !== 'string' || !ID.test(id)) return false;
  if (typeof title !== 'string' || title.length > MAX_TITLE) return false;
  if (!isDateTime(createdAt)) return false;
  if (!Array.isArray(warnings) || !warnings.every((warning) => typeof warning === 'string')) return false;
  return validLayers(value.layers) && validMapRegion(value.region);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isSize = (value: unknown) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 4096;

/** Whether a background passes the package gate (the checks of `readMapPackage`). */
export function validBackground(basemap: unknown): boolean {
  if (!isObject(basemap)) return false;
  const { kind, image } = basemap;
  return (
    (kind === 'topo' || kind === 'imagery') &&
    isText(image) &&
    image.length <= MAX_IMAGE_CHARS &&
    PNG_DATA_URL.test(image) &&
    validMapRegion(basemap.region) &&
    isText(basemap.source) &&
    isText(basemap.credits) &&
    isDateTime(basemap.retrievedAt) &&
    isSize(basemap.width) &&
    isSize(basemap.height)
  );
}

/**
 * Parses and checks a package's JSON text and returns the parsed value unchanged, or throws with a
 * user-facing message. A text that is not JSON at all fails with the parser's own message.
 */
export function readMapPackage(text: string): MapPackage {
  if (text.length > MAX_PACKAGE_CHARS) throw new Error('Saved map exceeds the 24 MB limit');
  const value: unknown = JSON.parse(text);
  if (!validPackage(value)) throw new Error('Invalid saved map');
  const basemap = (value as Json).basemap;
  if (basemap && !validBackground(basemap)) throw new Error('Invalid offline background');
  return value as MapPackage;
}

/**
 * Whether JSON text reads back to exactly this value: only null, booleans, finite numbers (not -0),
 * texts, arrays without holes and plain objects, with no member left without a value.
 */
function isPlainJson(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value === 'string' || typeof value === 'boolean') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value) || Object.is(value, -0)) return false;
      continue;
    }
    if (typeof value !== 'object') return false;
    if (Array.isArray(value)) {
      if (Object.getPrototypeOf(value) !== Array.prototype) return false;
      for (let i = 0; i < value.length; i += 1) {
        if (!(i in value)) return false;
        pending.push(value[i]);
      }
      continue;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return false;
    for (const member of Object.values(value)) {
      if (member === undefined) return false;
      pending.push(member);
    }
  }
  return true;
}

/**
 * The package gate for a package already in memory: what `readMapPackage` of its compact JSON text
 * gives, with the same checks and messages, and that text, without parsing the text back. A value that
 * JSON would change on the way (a member without a value, a number JSON cannot hold, an object that is
 * not plain data) goes the text's way, so the result is always the one reading the text would give.
 * `packageJson` writes that text (JSON.stringify's, made by a caller that shares its parts).
 */
export function checkMapPackage(map: MapPackage, packageJson: (map: MapPackage) => string | undefined = JSON.stringify): { valid: MapPackage; text: string } {
  const text: unknown = packageJson(map);
  if (typeof text !== 'string') throw new Error('Invalid saved map');
  return { valid: checkWrittenPackage(map, text.length, () => readMapPackage(text)), text };
}

/**
 * `checkMapPackage` for a package whose compact JSON text was written already (straight into bytes, say),
 * `chars` UTF-16 units long: `reread` reads that text, for a value that JSON would change on the way.
 */
export function checkWrittenPackage(map: MapPackage, chars: number, reread: () => MapPackage): MapPackage {
  if (chars > MAX_PACKAGE_CHARS) throw new Error('Saved map exceeds the 24 MB limit');
  if (!isPlainJson(map)) return reread();
  if (!validPackage(map)) throw new Error('Invalid saved map');
  const basemap = (map as unknown as Json).basemap;
  if (basemap && !validBackground(basemap)) throw new Error('Invalid offline background');
  return map;
}
