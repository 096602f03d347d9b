// A map unit's detail composed from the soil store's reads one by one, as the /soils answer was read before
// it was read in one call: what that call's answer is held to.

import { DETAIL_TABLES, listText, type DetailKind, type SoilStore, type UnitDetail } from '../src/soil/store';

/** Cuts small enough that most map units of the test surveys are cut in several kinds. */
export const SMALL_LIMITS: Readonly<Record<DetailKind, number>> = { components: 2, horizons: 3, months: 2, restrictions: 1, moisture: 4 };

export async function detailOneByOne(store: SoilStore, mukey: string, limits: Readonly<Record<DetailKind, number>>): Promise<UnitDetail | undefined> {
  const area = await store.areaOfUnit(mukey);
  if (!area) return undefined;
  const held = await store.unitCounts(mukey, Object.values(DETAIL_TABLES));
  const components = await store.unitRows(mukey, 'component', limits.components);
  const cokeys = components.more ? await store.componentKeys(mukey, limits.components) : undefined;
  const horizons = await store.unitRows(mukey, 'chorizon', limits.horizons, { cokeys });
  const months = await store.unitRows(mukey, 'comonth', limits.months, { cokeys });
  const restrictions = await store.unitRows(mukey, 'corestrictions', limits.restrictions, { cokeys });
  const moisture = await store.unitRows(mukey, 'cosoilmoist', limits.moisture, { cokeys });
  const pages = { components, horizons, months, restrictions, moisture };
  return {
    area,
    counts: {
      components: held.component ?? 0,
      horizons: held.chorizon ?? 0,
      months: held.comonth ?? 0,
      restrictions: held.corestrictions ?? 0,
      moisture: held.cosoilmoist ?? 0,
    },
    lists: {
      components: listText(components.texts),
      horizons: listText(horizons.texts),
      months: listText(months.texts),
      restrictions: listText(restrictions.texts),
      moisture: listText(moisture.texts),
    },
    capped: Object.values(pages).some((p) => p.more),
    mapunit: (await store.unitRows(mukey, 'mapunit', 1)).texts[0] ?? null,
    aggregate: (await store.unitRows(mukey, 'muaggatt', 1)).texts[0] ?? null,
  };
}
