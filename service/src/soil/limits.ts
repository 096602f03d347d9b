// How much one soil answer holds at most: the cuts of the /soils answer (also those of the live fallback,
// which answers the same request) and the row caps of the category, support and interpretation answers.

/** The cuts of a /soils answer, per kind of rows. */
export const DETAIL_LIMITS = { components: 50, horizons: 500, months: 500, restrictions: 100, moisture: 1500 } as const;
/** Rows per kind of a category answer, at most. */
export const CATEGORY_LIMIT = 500;
/** Rows per table of a support answer, at most. */
export const SUPPORT_LIMIT = 100;
/** Rating records per interpretation page, at most. */
export const INTERPRETATION_PAGE = 100;
