/** The world file (.pgw) that places a background picture in geographic coordinates. */
import type { Basemap } from './package';

/**
 * Sixteen significant digits, trailing zeros kept: plain decimals for exponents −6…15, otherwise a
 * mantissa with "e", a sign and the exponent (which is exactly how toPrecision(16) writes numbers).
 */
export function sixteenDigits(value: number): string {
  return (Object.is(value, -0) ? 0 : value).toPrecision(16);
}

export function worldFile(basemap: Pick<Basemap, 'region' | 'width' | 'height'>): string {
  const r = basemap.region;
  const pixelWidth = r.longitudeDelta / basemap.width;
  const pixelHeight = r.latitudeDelta / basemap.height;
  const lines = [
    pixelWidth,
    0,
    0,
    -pixelHeight,
    r.longitude - r.longitudeDelta / 2 + pixelWidth / 2,
    r.latitude + r.latitudeDelta / 2 - pixelHeight / 2,
  ];
  return lines.map((value) => sixteenDigits(value) + '\n').join('');
}
