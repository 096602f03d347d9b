// The requests whose answers are kept in answers.json, as the service gave them when every answer was
// built as an object and serialised whole: the service that writes the store's JSON texts into its answers
// must give the same JSON values.

import { PARCEL, TRIANGLE_PARCEL } from './fixture';

export interface AnswerCase {
  name: string;
  path: string;
  body?: unknown;
}

const box = '-87.57,37.955,-87.55,37.975';
const parcel = (dataset: string, radiusMeters: number, change: Record<string, unknown> = {}) => ({ dataset, county: '18163', geometry: PARCEL, radiusMeters, ...change });

export const ANSWER_CASES: AnswerCase[] = [
  { name: 'cells touching the box, whole', path: `/layers?dataset=fema-28&bbox=${box}&limit=100&clip=false` },
  { name: 'cells clipped to the box', path: `/layers?dataset=fema-28&bbox=${box}&limit=100&clip=true` },
  { name: 'clipped, over the limit', path: `/layers?dataset=fema-28&bbox=-87.6,37.94,-87.52,38&limit=5&clip=true` },
  { name: 'a box inside one cell, clipped', path: '/layers?dataset=fema-28&bbox=-87.595,37.945,-87.585,37.955&limit=10&clip=true' },
  { name: 'lines clipped to the box', path: `/layers?dataset=fema-27&bbox=${box}&limit=100&clip=true` },
  { name: 'points, whole, over the limit', path: '/layers?dataset=idem-1700&bbox=-87.557,37.963,-87.55,37.97&limit=20&clip=false' },
  { name: 'a box outside the data', path: '/layers?dataset=fema-28&bbox=-80,30,-79,31&limit=10&clip=true' },
  { name: 'a dataset without a copy', path: `/layers?dataset=fema-16&bbox=${box}&limit=10&clip=false` },
  { name: 'sites touching and near the parcel', path: '/parcel-layer', body: parcel('idem-1600', 304.8) },
  { name: 'sites within 1000 m', path: '/parcel-layer', body: parcel('idem-1600', 1000) },
  { name: 'used-oil sites only', path: '/parcel-layer', body: parcel('idem-2400', 500, { filter: 'used-oil' }) },
  { name: 'an unreliable shape beside a sound one', path: '/parcel-layer', body: parcel('dnr-0', 100) },
  { name: 'more spills than an answer holds', path: '/parcel-layer', body: parcel('idem-1700', 1000) },
  { name: 'a slanted parcel', path: '/parcel-layer', body: { ...parcel('idem-2100', 1000), geometry: TRIANGLE_PARCEL } },
  { name: 'flood zones under the parcel', path: '/parcel-layer', body: parcel('fema-28', 0) },
  { name: 'a parcel far from the data', path: '/parcel-layer', body: { ...parcel('fema-28', 10), geometry: { type: 'Polygon', coordinates: [[[-80, 30], [-79.99, 30], [-79.99, 30.01], [-80, 30]]] } } },
];
