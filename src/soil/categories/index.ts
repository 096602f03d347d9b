// The soil survey's twelve categories beyond components and horizons, and the map-unit summary: each
// module holds a category's validity test and entry builder.

import { CROPS_SOURCE, validCrops } from './crops';
import { ECOLOGY_SOURCE, validEcology } from './ecology';
import { FEATURES_SOURCE, validFeatures } from './features';
import { FORESTRY_SOURCE, validForestry } from './forestry';
import { FRAGMENTS_SOURCE, validFragments } from './fragments';
import { LANDSCAPE_SOURCE, validLandscape } from './landscape';
import { MATERIALS_SOURCE, validMaterials } from './materials';
import { MORPHOLOGY_SOURCE, validMorphology } from './morphology';
import { PROFILE_FRAGMENTS_SOURCE, validProfileFragments } from './profileFragments';
import { TAXONOMY_SOURCE, validTaxonomy } from './taxonomy';
import { TEXTURE_SOURCE, validTexture } from './texture';
import { WINDBREAK_SOURCE, validWindbreak } from './windbreak';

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

/**
 * Derived from the array, whose `as const` keeps the literal names; without it this type would be
 * plain `string`. Adding a name to `soilCategories` widens the union, and the `categorySources`
 * and `categoryTests` tables then fail to compile until each has an entry for it. The summary
 * module is exported above but has no key here, so it is not a `SoilCategory`.
 */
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

/**
 * Narrows an unknown value so that a caller can index `categorySources` or `categoryTests` with
 * it. The match is exact: 'crops' passes, while 'Crops' and 'summary' do not. Because it looks in
 * the array and not for a property on a table, inherited names such as 'toString' are refused too.
 */
export function isSoilCategory(value: unknown): value is SoilCategory {
  // The `typeof` test comes first, so null, undefined and numbers give false without a search. The
  // cast is needed because `includes` on the literal tuple accepts only the category names as its
  // argument.
  return typeof value === 'string' && (soilCategories as readonly string[]).includes(value);
}

/** Each category's validity test. */
export const categoryTests: Readonly<Record<SoilCategory, (record: unknown, key: unknown) => boolean>> = {
  texture: validTexture,
  materials: validMaterials,
  features: validFeatures,
  crops: validCrops,
  ecology: validEcology,
  taxonomy: validTaxonomy,
  landscape: validLandscape,
  fragments: validFragments,
  windbreak: validWindbreak,
  profileFragments: validProfileFragments,
  morphology: validMorphology,
  forestry: validForestry,
};
