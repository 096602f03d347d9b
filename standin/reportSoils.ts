// The report service's soil endpoints: map-unit details (GET /soils), one category of survey tables
// (GET /soil-supplement), survey support (GET /soil-support) and soil-use interpretations
// (GET /soil-interpretations), for every map unit of the detailed soil layer around the demonstration
// places; any other key is "not_covered". Data: data/soils.ts.

import { categorySources, isSoilCategory, soilCategories } from '../src/soil/categories';
import {
  CATEGORY_ROW_LIMIT,
  categoryRows,
  CONDITIONS_COMPLETED_AT,
  DETAIL_LIMITS,
  interpretationRecords,
  RULES,
  SDA_URL,
  SOIL_COMPLETED_AT,
  SSURGO_NOTE,
  summaryRow,
  supportRows,
  type MapUnitSurvey,
  type Row,
} from './data/soils';
import { jsonReply, type Reply, type StandinRequest } from './http';
import { fullMukey, surveyFor } from './data/soilUnits';

type Route = (request: StandinRequest) => Reply;

const MUKEY = /^[0-9]{1,12}$/;

function refuse(status: number, message: string): Reply {
  return jsonReply({ error: message }, { status });
}

class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

function mukeyOf(request: StandinRequest): string {
  if (request.method !== 'GET') throw new BadRequest(`Use GET for ${request.path}`, 405);
  const mukey = request.params.get('mukey') ?? '';
  if (!MUKEY.test(mukey)) throw new BadRequest('mukey must be 1 to 12 digits');
  return mukey;
}

function whole(request: StandinRequest, name: string, fallback: number, min: number, max: number): number {
  const text = request.params.get(name);
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || value < min || value > max) throw new BadRequest(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

function answering(route: Route): Route {
  return (request) => {
    try {
      return route(request);
    } catch (error) {
      if (error instanceof BadRequest) return refuse(error.status, error.message);
      throw error;
    }
  };
}

/** The first `limit` rows, and whether more were left out. */
function capped(rows: readonly Row[], limit: number): [Row[], boolean] {
  return [rows.slice(0, limit), rows.length > limit];
}

function categoryRecord(survey: MapUnitSurvey, category: string): Row {
  const rows = categoryRows(survey, category) ?? {};
  let cut = false;
  const records: Record<string, Row[]> = {};
  for (const [kind, list] of Object.entries(rows)) {
    const [kept, more] = capped(list, CATEGORY_ROW_LIMIT);
    records[kind] = kept;
    cut ||= more;
  }
  return {
    status: 'available',
    mukey: survey.unit.mukey,
    category,
    source: { key: categorySources[category as keyof typeof categorySources], name: `NRCS soil ${category}`, url: SDA_URL, completedAt: new Date().toISOString(), note: SSURGO_NOTE, mode: 'live' },
    capped: cut,
    records,
  };
}

function summaryRecord(survey: MapUnitSurvey): Row {
  const record = summaryRow(survey);
  return {
    status: record ? 'available' : 'no_record',
    mukey: survey.unit.mukey,
    source: { key: 'nrcs-soil-summary', name: 'NRCS map-unit aggregated attributes (muaggatt)', url: SDA_URL, completedAt: SOIL_COMPLETED_AT, note: SSURGO_NOTE, mode: 'stored' },
    record,
  };
}

/** GET /soils?mukey=… */
const soils = answering((request) => {
  const mukey = mukeyOf(request);
  const survey = surveyFor(mukey);
  const source = { key: 'nrcs-soil-details', name: 'NRCS soil map-unit details (SSURGO)', url: SDA_URL, completedAt: SOIL_COMPLETED_AT, note: SSURGO_NOTE };
  if (!survey) {
    const counts = { components: 0, horizons: 0 };
    return jsonReply({ status: 'not_covered', mukey, source: { ...source, note: 'No detailed soil survey data for this map unit.', counts }, counts, capped: false, components: [], horizons: [] });
  }
  const [components, manyComponents] = capped(survey.components.map((c) => c.row), DETAIL_LIMITS.components);
  const kept = new Set(components.map((c) => c.cokey));
  const [horizons, manyHorizons] = capped(survey.horizons.filter((h) => kept.has(h.cokey)), DETAIL_LIMITS.horizons);
  const counts: Record<string, number> = { components: survey.components.length, horizons: survey.horizons.length };
  let cut = manyComponents || manyHorizons;
  const answer: Row = { status: 'available', mukey, source, counts, capped: false, mapunit: survey.mapunit, components, horizons };
  if (survey.conditions) {
    const { months: allMonths, restrictions: allRestrictions, moisture: allMoisture } = survey.conditions;
    const [months, manyMonths] = capped(allMonths.filter((m) => kept.has(m.cokey)), DETAIL_LIMITS.months);
    const keptMonths = new Set(months.map((m) => m.comonthkey));
    const [restrictions, manyRestrictions] = capped(allRestrictions.filter((r) => kept.has(r.cokey)), DETAIL_LIMITS.restrictions);
    const [moisture, manyMoisture] = capped(allMoisture.filter((m) => keptMonths.has(m.comonthkey)), DETAIL_LIMITS.moisture);
    Object.assign(counts, { months: allMonths.length, restrictions: allRestrictions.length, moisture: allMoisture.length });
    Object.assign(answer, { months, restrictions, moisture });
    cut ||= manyMonths || manyRestrictions || manyMoisture;
    Object.assign(source, { conditionsCompletedAt: CONDITIONS_COMPLETED_AT });
  }
  Object.assign(source, { counts });
  answer.capped = cut;
  answer.summary = summaryRecord(survey);
  if (mukey === fullMukey()) for (const category of soilCategories) answer[category] = categoryRecord(survey, category);
  return jsonReply(answer);
});

/** GET /soil-supplement?mukey=…&category=… */
const supplement = answering((request) => {
  const mukey = mukeyOf(request);
  const category = request.params.get('category');
  if (!isSoilCategory(category)) throw new BadRequest(`category must be one of ${soilCategories.join(', ')}`);
  const survey = surveyFor(mukey);
  if (!survey) {
    return jsonReply({
      status: 'not_covered',
      mukey,
      category,
      source: { key: categorySources[category], url: SDA_URL, completedAt: new Date().toISOString(), note: 'No detailed soil survey data for this map unit.', mode: 'live' },
      records: {},
    });
  }
  return jsonReply(categoryRecord(survey, category));
});

/** GET /soil-support?mukey=…&limit=… */
const support = answering((request) => {
  const mukey = mukeyOf(request);
  const limit = whole(request, 'limit', 10, 1, 100);
  const survey = surveyFor(mukey);
  const source = { key: 'nrcs-soil-support', name: 'NRCS survey area, versions and inundation types', url: SDA_URL, completedAt: SOIL_COMPLETED_AT, note: SSURGO_NOTE };
  if (!survey) return jsonReply({ status: 'not_covered', mukey, source: { ...source, note: 'No detailed soil survey data for this map unit.' } });
  let cut = false;
  const records: Record<string, Row[]> = {};
  for (const [kind, rows] of Object.entries(supportRows(survey))) {
    const [kept, more] = capped(rows, limit);
    records[kind] = kept;
    cut ||= more;
  }
  return jsonReply({ status: 'available', mukey, source, surveyArea: survey.unit.areasymbol, capped: cut, records });
});

/** GET /soil-interpretations?mukey=…&rule=…&offset=…&limit=… (the card), or …&offset=…&limit=200&allDepths=true (the report). */
const interpretations = answering((request) => {
  const mukey = mukeyOf(request);
  const rule = request.params.get('rule') ?? '';
  if (rule !== '' && !MUKEY.test(rule)) throw new BadRequest('rule must be empty or 1 to 12 digits');
  const offset = whole(request, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
  // The report's check pages through the ratings of every depth, 200 at a time.
  const allDepths = request.params.get('allDepths') === 'true';
  const limit = whole(request, 'limit', 100, 1, allDepths ? 200 : 100);
  const survey = surveyFor(mukey);
  const source = { key: 'nrcs-soil-interpretations', name: 'NRCS component interpretations (cointerp)', url: SDA_URL, completedAt: SOIL_COMPLETED_AT, note: SSURGO_NOTE };
  if (!survey) {
    return jsonReply({ status: 'not_covered', mukey, mainRule: rule, offset, total: 0, hasMore: false, rules: [], records: [], source: { ...source, note: 'No detailed soil survey data for this map unit.' } });
  }
  const all = interpretationRecords(survey);
  const chosen = rule !== '' ? all.filter((r) => r.mrulekey === rule) : allDepths ? all : all.filter((r) => r.ruledepth === 0);
  const records = chosen.slice(offset, offset + limit);
  const rated = new Set(all.map((r) => r.mrulekey));
  return jsonReply({
    status: 'available',
    mukey,
    mainRule: rule,
    offset,
    total: chosen.length,
    hasMore: offset + records.length < chosen.length,
    rules: RULES.filter((r) => rated.has(r.key)).map(({ key, name }) => ({ key, name })),
    records,
    source,
  });
});

export const soilRoutes: Readonly<Record<string, Route>> = {
  '/soils': soils,
  '/soil-supplement': supplement,
  '/soil-support': support,
  '/soil-interpretations': interpretations,
};
