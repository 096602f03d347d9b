// The forward Albers equal-area conic projection on the GRS 80 ellipsoid, with the parameters of CONUS
// Albers (EPSG:5070, the grid of the Cropland Data Layer): longitude and latitude in degrees to metres.

const A = 6378137;
const F = 1 / 298.257222101;
const E2 = 2 * F - F * F;
const E = Math.sqrt(E2);
const RAD = Math.PI / 180;

const q = (phi: number) => {
  const s = Math.sin(phi);
  return (1 - E2) * (s / (1 - E2 * s * s) - (1 / (2 * E)) * Math.log((1 - E * s) / (1 + E * s)));
};
const m = (phi: number) => Math.cos(phi) / Math.sqrt(1 - E2 * Math.sin(phi) ** 2);

export interface AlbersParameters {
  /** Latitude of origin, the two standard parallels and the central meridian, in degrees. */
  origin: number;
  parallel1: number;
  parallel2: number;
  meridian: number;
}

export const CONUS_ALBERS: AlbersParameters = { origin: 23, parallel1: 29.5, parallel2: 45.5, meridian: -96 };

/** A function from [longitude, latitude] in degrees to [x, y] in metres. */
export function albers(p: AlbersParameters = CONUS_ALBERS): (lon: number, lat: number) => [number, number] {
  const [m1, m2] = [m(p.parallel1 * RAD), m(p.parallel2 * RAD)];
  const [q0, q1, q2] = [q(p.origin * RAD), q(p.parallel1 * RAD), q(p.parallel2 * RAD)];
  const n = (m1 * m1 - m2 * m2) / (q2 - q1);
  const c = m1 * m1 + n * q1;
  const rho0 = (A * Math.sqrt(c - n * q0)) / n;
  return (lon, lat) => {
    const rho = (A * Math.sqrt(c - n * q(lat * RAD))) / n;
    const theta = n * (lon - p.meridian) * RAD;
    return [rho * Math.sin(theta), rho0 - rho * Math.cos(theta)];
  };
}
