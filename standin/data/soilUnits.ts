// The map units of the stand-in world's detailed soil layer and their survey records: the units named by
// the layer's polygons, and two of Evansville's that tests single out.

import { indianaCounties } from './counties';
import { AREAS, datasetData } from './layers';
import { surveyOf, type MapUnit, type MapUnitSurvey } from './soils';

let units: Map<string, MapUnit> | undefined;

/** The map units of the detailed soil layer, by key (the first polygon of a key names its unit). */
export function soilMapUnits(): Map<string, MapUnit> {
  if (units) return units;
  units = new Map();
  for (const { properties } of datasetData('nrcs-soils').features) {
    const mukey = String(properties.mukey);
    if (units.has(mukey)) continue;
    const areasymbol = String(properties.areasymbol);
    const county = indianaCounties.find((c) => `IN${c.county}` === areasymbol);
    units.set(mukey, {
      mukey,
      musym: String(properties.musym),
      muname: String(properties.muname),
      areasymbol,
      areaname: `${county?.name ?? 'Unknown'} County, Indiana`,
    });
  }
  return units;
}

function evansvilleUnits(): MapUnit[] {
  const areasymbol = `IN${AREAS[0].fips.slice(2)}`;
  return [...soilMapUnits().values()].filter((unit) => unit.areasymbol === areasymbol);
}

/** The Evansville unit whose survey holds more rows than an answer may carry: its answers are capped. */
export function cappedMukey(): string {
  return evansvilleUnits().find((unit) => unit.muname.startsWith('Alford'))!.mukey;
}

/**
 * An Evansville unit whose details come with all twelve category records and the summary, and whose
 * main-rule interpretations fill more than one page.
 */
export function fullMukey(): string {
  const capped = cappedMukey();
  return evansvilleUnits().find(
    (unit) => unit.mukey !== capped && /^(Alford|Hosmer|Miami)/.test(unit.muname) && (surveyFor(unit.mukey)?.components.length ?? 0) >= 4,
  )!.mukey;
}

const surveys = new Map<string, MapUnitSurvey>();

/** A unit's survey records (the capped unit's more than an answer may carry); none for an unknown key. */
export function surveyFor(mukey: string): MapUnitSurvey | undefined {
  const unit = soilMapUnits().get(mukey);
  if (!unit) return undefined;
  let survey = surveys.get(mukey);
  if (!survey) {
    survey = surveyOf(unit, { oversized: mukey === cappedMukey() });
    surveys.set(mukey, survey);
  }
  return survey;
}

