// The soil survey's twelve categories beyond components and horizons, and the map-unit summary: each
// module holds a category's validity test and entry builder.

import { CROPS_SOURCE } from './crops';
import { ECOLOGY_SOURCE } from './ecology';
import { FEATURES_SOURCE } from './features';
import { FORESTRY_SOURCE } from './forestry';
import { FRAGMENTS_SOURCE } from './fragments';
import { LANDSCAPE_SOURCE } from './landscape';
import { MATERIALS_SOURCE } from './materials';
import { MORPHOLOGY_SOURCE } from './morphology';
import { PROFILE_FRAGMENTS_SOURCE } from './profileFragments';
import { TAXONOMY_SOURCE } from './taxonomy';
import { TEXTURE_SOURCE } from './texture';
import { WINDBREAK_SOURCE } from './windbreak';

export * from './crops';
export * from './ecology';
export * from './features';
export * from './forestry';
export * from './fragments';
export * from './landscape';
export * from './materials';
export * from './morphology';
export * from './profileFragments';
export * from './summary';
export * from './taxonomy';
export * from './texture';
export * from './windbreak';
export { validCategory, type CategorySource, type SoilCategoryRecord } from './kinds';

/** The category keys, in the order of the card's buttons and of the report's category checks. */
export const soilCategories = [
  'texture',
  'materials',
  'features',
  'crops',
  'ecology',
  'taxonomy',
  'landscape',
  'fragments',
  'windbreak',
  'profileFragments',
  'morphology',
  'forestry',
] as const;

export type SoilCategory = (typeof soilCategories)[number];

/** The source key that names each category's records. */
export const categorySources: Readonly<Record<SoilCategory, string>> = {
  texture: TEXTURE_SOURCE,
  materials: MATERIALS_SOURCE,
  features: FEATURES_SOURCE,
  crops: CROPS_SOURCE,
  ecology: ECOLOGY_SOURCE,
  taxonomy: TAXONOMY_SOURCE,
  landscape: LANDSCAPE_SOURCE,
  fragments: FRAGMENTS_SOURCE,
  windbreak: WINDBREAK_SOURCE,
  profileFragments: PROFILE_FRAGMENTS_SOURCE,
  morphology: MORPHOLOGY_SOURCE,
  forestry: FORESTRY_SOURCE,
};

export function isSoilCategory(value: unknown): value is SoilCategory {
  return typeof value === 'string' && (soilCategories as readonly string[]).includes(value);
}
