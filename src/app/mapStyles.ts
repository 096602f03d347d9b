// The colours the explore map draws its own items in (stroke, fill with its alpha, width), shared by the
// map's overlays and the legend that explains them.

/** The parcels of the view. */
export const PARCEL_STYLE = { strokeColor: '#0f766e', fillColor: '#0f766e18', strokeWidth: 2 };
/** The report's search circle. */
export const SEARCH_CIRCLE_STYLE = { strokeColor: '#0f766e', fillColor: '#0f766e12', strokeWidth: 2 };
