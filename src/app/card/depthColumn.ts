// A soil component's horizons as a depth column: each horizon a band from its top to its bottom depth,
// drawn to scale, with a label beside it that moves down only as far as it must to clear the one above.
import { isRecord, recordsOf, sameKey, type SurveyRow } from '../../soil/entries';

export interface DepthBand {
  key: string;
  name: string;
  /** Representative depths in centimetres. */
  top: number;
  bottom: number;
  /** Position and size of the band in the column, in pixels from the column's top. */
  y: number;
  height: number;
  /** Where the band's label sits, in pixels from the column's top. */
  labelY: number;
  label: string;
  color: string;
}

export interface DepthColumn {
  bands: DepthBand[];
  /** The column's height in pixels: the scale's, or more when the labels need it. */
  height: number;
  /** The depth at the foot of the scale, in centimetres. */
  deepest: number;
  /** The column in words, for screen readers. */
  description: string;
}

export interface DepthColumnOptions {
  /** Pixels that the deepest bottom depth is drawn at. */
  scaleHeight?: number;
  labelHeight?: number;
  /**
   * The depth in centimetres drawn at the scale's foot, so that the columns of one map unit's components
   * share one scale; the column's own deepest bottom when that is deeper.
   */
  deepest?: number;
}

// Master horizons in the survey's usual colours: organic and surface layers dark, eluvial pale, subsoil
// reddish brown, substratum tan, bedrock grey.
const MASTER_COLORS: Readonly<Record<string, string>> = {
  O: '#3b2a1e',
  A: '#5a4534',
  E: '#d9cba6',
  B: '#9a6a3f',
  C: '#c9a86c',
  R: '#8e8e8e',
};
const OTHER_COLORS = ['#7c5a3c', '#a47b52', '#c29d6d', '#8a6f55'];

function depth(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** The colour of a horizon by its master horizon letter ("2Bt1" is a B horizon); others by position. */
export function horizonColor(name: string, index: number): string {
  const master = /^[0-9]*([OAEBCR])/.exec(name)?.[1];
  return master ? MASTER_COLORS[master] : OTHER_COLORS[index % OTHER_COLORS.length];
}

const centimetres = (value: number) => String(value);

/**
 * The column of the horizons given, in their order (shallowest first). A horizon without both depths, or
 * whose bottom is not below its top, is left out of the drawing; undefined when none is left.
 */
export function depthColumn(
  horizons: readonly { key: string; name: string; top: unknown; bottom: unknown }[],
  options: DepthColumnOptions = {},
): DepthColumn | undefined {
  const { scaleHeight = 180, labelHeight = 16 } = options;
  const drawable = horizons.flatMap((horizon) => {
    const top = depth(horizon.top);
    const bottom = depth(horizon.bottom);
    return top !== undefined && bottom !== undefined && top >= 0 && bottom > top ? [{ ...horizon, top, bottom }] : [];
  });
  if (drawable.length === 0) return undefined;
  const deepest = Math.max(options.deepest ?? 0, ...drawable.map((horizon) => horizon.bottom));
  const scale = scaleHeight / deepest;
  let labelFloor = 0;
  const bands = drawable.map((horizon, index): DepthBand => {
    const y = horizon.top * scale;
    const height = Math.max((horizon.bottom - horizon.top) * scale, 1);
    const labelY = Math.max(y + height / 2 - labelHeight / 2, labelFloor, 0);
    labelFloor = labelY + labelHeight;
    return {
      key: horizon.key,
      name: horizon.name,
      top: horizon.top,
      bottom: horizon.bottom,
      y,
      height,
      labelY,
      label: `${horizon.name} ${centimetres(horizon.top)}–${centimetres(horizon.bottom)} cm`,
      color: horizonColor(horizon.name, index),
    };
  });
  return {
    bands,
    height: Math.max(scaleHeight, labelFloor),
    deepest,
    description: `Horizon depths: ${bands.map((band) => `${band.name} ${band.top} to ${band.bottom} cm`).join(', ')}.`,
  };
}

/**
 * The shown horizons of one component with their representative depths, read from the soil details'
 * horizon rows, in the order of the component's horizon entries.
 */
export function componentHorizons(
  details: unknown,
  component: { key: string; horizons: readonly { key: string; title: string }[] },
): { key: string; name: string; top: unknown; bottom: unknown }[] {
  if (!isRecord(details)) return [];
  const rows = recordsOf(details.horizons).filter((row) => sameKey(row.cokey, component.key));
  return component.horizons.flatMap((entry) => {
    const row: SurveyRow | undefined = rows.find((candidate) => sameKey(candidate.chkey, entry.key));
    return row ? [{ key: entry.key, name: entry.title, top: row.hzdept_r, bottom: row.hzdepb_r }] : [];
  });
}

/** The columns of several components, drawn to one scale: the deepest horizon among them all. */
export function sharedDepthColumns(
  components: readonly { key: string; name: string; top: unknown; bottom: unknown }[][],
  options: DepthColumnOptions = {},
): (DepthColumn | undefined)[] {
  const own = components.map((horizons) => depthColumn(horizons, options));
  const deepest = Math.max(0, ...own.map((column) => column?.deepest ?? 0));
  return components.map((horizons) => depthColumn(horizons, { ...options, deepest }));
}
