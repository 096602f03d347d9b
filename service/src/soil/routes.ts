// The soil endpoints: GET /soils (a map unit's components, horizons, monthly conditions, restrictive layers
// and summary), GET /soil-supplement (one category of survey tables), GET /soil-support (the survey area,
// its versions and overlaps, inundation types) and GET /soil-interpretations (ratings, 100 a page). Rows
// are the survey's own, written into the answers as the store holds them. A map unit that no ingested
// survey holds is "not_covered", or read from Soil Data Access when the live fallback is on.

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { categorySources, soilCategories, type SoilCategory } from '../../../src/soil/categories';
import { listText as list, SDA_URL, type AreaRecord, type RowPage, type SoilStore, type UnitDetail } from './store';
import { CATEGORY_LIMIT, DETAIL_LIMITS, INTERPRETATION_PAGE, SUPPORT_LIMIT } from './limits';
import type { SdaFallback } from './sda';

/** The survey tables behind each kind of each category. */
export const CATEGORY_TABLES: Readonly<Record<SoilCategory, Readonly<Record<string, string>>>> = {
  texture: { groups: 'chtexturegrp', textures: 'chtexture', modifiers: 'chtexturemod', aashto: 'chaashto', unified: 'chunified' },
  materials: { groups: 'copmgrp', materials: 'copm' },
  features: { hydric: 'cohydriccriteria', diagnostic: 'codiagfeatures', erosion: 'coerosionacc' },
  crops: { components: 'cocropyld', mapunits: 'mucropyld' },
  ecology: { classes: 'coecoclass', plants: 'coeplants', canopy: 'cocanopycover', trees: 'cotreestomng' },
  taxonomy: { mineralogy: 'cotaxfmmin', moisture: 'cotaxmoistcl', other: 'cotxfmother' },
  landscape: { landforms: 'cogeomordesc', positions: 'cosurfmorphgc', profiles: 'cosurfmorphhpp', microrelief: 'cosurfmorphmr', shapes: 'cosurfmorphss' },
  fragments: { surface: 'cosurffrags' },
  windbreak: { plants: 'copwindbreak' },
  profileFragments: { fragments: 'chfrags' },
  morphology: { pores: 'chpores', consistency: 'chconsistence', suffixes: 'chdesgnsuffix', groups: 'chstructgrp', structures: 'chstruct' },
  forestry: { forest: 'coforprod', other: 'coforprodo', notes: 'cotext' },
};

const UNIT_TABLES = { coinundationtype: 'coinundationtype', muaoverlap: 'muaoverlap', mapunit: 'mapunit' } as const;
const AREA_TABLES = { laoverlap: 'laoverlap', legend: 'legend', sacatalog: 'sacatalog', satabularver: 'satabularver' } as const;

const Mukey = Type.String({ pattern: '^[0-9]{1,12}$', description: 'a map-unit key: 1 to 12 digits' });
const Whole = (min: number, max: number, fallback: number) => Type.Integer({ minimum: min, maximum: max, default: fallback });

export const SoilsQuery = Type.Object({ mukey: Mukey });
export const SupplementQuery = Type.Object({
  mukey: Mukey,
  category: Type.String({ enum: [...soilCategories] }),
  limit: Whole(1, CATEGORY_LIMIT, CATEGORY_LIMIT),
});
export const SupportQuery = Type.Object({ mukey: Mukey, limit: Whole(1, SUPPORT_LIMIT, 10) });
// The report asks for pages of 200 and the card for 100: a page holds at most 100 either way, and the
// requester pages on by the number it received.
export const InterpretationsQuery = Type.Object({
  mukey: Mukey,
  rule: Type.String({ pattern: '^([0-9]{1,12})?$', default: '' }),
  offset: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
  limit: Whole(1, 5000, INTERPRETATION_PAGE),
  /** The report asks for every rating at every depth of every rule, not only the main-rule ratings. */
  allDepths: Type.Union([Type.Literal('true'), Type.Literal('false')], { default: 'false' }),
});

const NOT_COVERED_NOTE = 'No ingested NRCS soil survey holds this map unit.';

/** Where the survey data of an answer came from. */
function surveyNote(area: AreaRecord): string {
  return (
    `USDA NRCS Soil Survey Geographic Database (SSURGO), survey area ${area.areasymbol}` +
    `${area.areaname ? ` (${area.areaname})` : ''}, spatial version ${area.saversion ?? 'unknown'} of ${area.saverest ?? 'unknown date'}, ` +
    `tabular version ${area.tabularversion ?? 'unknown'} of ${area.tabularverest ?? 'unknown date'}; copied ${area.completedAt}.`
  );
}

const surveyOf = (area: AreaRecord) => ({
  areasymbol: area.areasymbol,
  saversion: area.saversion,
  saverest: area.saverest,
  tabularversion: area.tabularversion,
  tabularverest: area.tabularverest,
});

/** An answer object whose `raw` members are JSON texts from the store, written in as they are. */
function send(reply: FastifyReply, head: Record<string, unknown>, raw: Record<string, string> = {}): FastifyReply {
  const text = JSON.stringify(head);
  const parts = Object.entries(raw).map(([k, v]) => `${JSON.stringify(k)}:${v}`);
  const body = parts.length ? `${text.slice(0, -1)}${text.length > 2 ? ',' : ''}${parts.join(',')}}` : text;
  return reply.type('application/json; charset=utf-8').send(body);
}

export interface SoilRouteOptions {
  store: SoilStore;
  /** Soil Data Access for map units no ingested survey holds; absent when the fallback is off. */
  fallback?: SdaFallback;
  now?: () => Date;
}

/** The /soils answer of an ingested map unit, as the JSON text members and the rest, from its detail read in one. */
export function detailAnswer(mukey: string, detail: UnitDetail): { head: Record<string, unknown>; raw: Record<string, string> } {
  const { area, counts, lists } = detail;
  const note = surveyNote(area);
  const summarySource = { key: 'nrcs-soil-summary', name: 'NRCS map-unit aggregated attributes (muaggatt)', url: SDA_URL, completedAt: area.completedAt, note, mode: 'stored' };
  const summary = detail.aggregate
    ? `{"status":"available","mukey":${JSON.stringify(mukey)},"source":${JSON.stringify(summarySource)},"record":${detail.aggregate}}`
    : JSON.stringify({ status: 'no_record', mukey, source: summarySource, record: null });
  return {
    head: {
      status: 'available',
      mukey,
      source: {
        key: 'nrcs-soil-details',
        name: 'NRCS soil map-unit details (SSURGO)',
        url: SDA_URL,
        completedAt: area.completedAt,
        conditionsCompletedAt: area.completedAt,
        note,
        counts,
        survey: surveyOf(area),
      },
      counts,
      capped: detail.capped,
    },
    raw: {
      mapunit: detail.mapunit ?? 'null',
      components: lists.components,
      horizons: lists.horizons,
      months: lists.months,
      restrictions: lists.restrictions,
      moisture: lists.moisture,
      summary,
    },
  };
}

export function soilRoutes(options: SoilRouteOptions): FastifyPluginAsync {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  return async (app) => {
    app.get<{ Querystring: Static<typeof SoilsQuery> }>('/soils', { schema: { querystring: SoilsQuery } }, async (request, reply) => {
      const { mukey } = request.query;
      const detail = await store.unitDetail(mukey, DETAIL_LIMITS);
      if (detail) {
        const { head, raw } = detailAnswer(mukey, detail);
        return send(reply, head, raw);
      }
      const live = options.fallback ? await options.fallback.details(mukey) : undefined;
      if (live) return live;
      const source = { key: 'nrcs-soil-details', name: 'NRCS soil map-unit details (SSURGO)', url: SDA_URL, note: NOT_COVERED_NOTE, counts: { components: 0, horizons: 0 } };
      return { status: 'not_covered', mukey, source, counts: { components: 0, horizons: 0 }, capped: false, components: [], horizons: [] };
    });

    app.get<{ Querystring: Static<typeof SupplementQuery> }>('/soil-supplement', { schema: { querystring: SupplementQuery } }, async (request, reply) => {
      const { mukey, limit } = request.query;
      const category = request.query.category as SoilCategory;
      const area = await store.areaOfUnit(mukey);
      const source = { key: categorySources[category], name: `NRCS soil ${category}`, url: SDA_URL };
      if (!area) return { status: 'not_covered', mukey, category, source: { ...source, note: NOT_COVERED_NOTE, mode: 'stored' }, records: {} };
      const { raw, capped } = await pagesOf(Object.entries(CATEGORY_TABLES[category]).map(([kind, table]) => [kind, store.unitRows(mukey, table, limit)]));
      // Read from the survey copy at the time of the request, not from an earlier answer.
      const head = {
        status: 'available',
        mukey,
        category,
        source: { ...source, completedAt: area.completedAt, retrievedAt: now().toISOString(), note: surveyNote(area), mode: 'live', survey: surveyOf(area) },
        capped,
      };
      return sendRecords(reply, head, raw);
    });

    app.get<{ Querystring: Static<typeof SupportQuery> }>('/soil-support', { schema: { querystring: SupportQuery } }, async (request, reply) => {
      const { mukey, limit } = request.query;
      const area = await store.areaOfUnit(mukey);
      const source = { key: 'nrcs-soil-support', name: 'NRCS survey area, versions and inundation types', url: SDA_URL };
      if (!area) return { status: 'not_covered', mukey, source: { ...source, note: NOT_COVERED_NOTE } };
      const { raw, capped } = await pagesOf([
        ...Object.entries(UNIT_TABLES).map(([kind, table]): [string, Promise<RowPage>] => [kind, store.unitRows(mukey, table, limit)]),
        ...Object.entries(AREA_TABLES).map(([kind, table]): [string, Promise<RowPage>] => [kind, store.areaRows(area.areasymbol, table, limit)]),
      ]);
      const head = { status: 'available', mukey, source: { ...source, completedAt: area.completedAt, note: surveyNote(area), survey: surveyOf(area) }, surveyArea: area.areasymbol, capped };
      return sendRecords(reply, head, raw);
    });

    app.get<{ Querystring: Static<typeof InterpretationsQuery> }>(
      '/soil-interpretations',
      { schema: { querystring: InterpretationsQuery } },
      async (request, reply) => {
        const { mukey, rule, offset } = request.query;
        const limit = Math.min(request.query.limit, INTERPRETATION_PAGE);
        const area = await store.areaOfUnit(mukey);
        const source = { key: 'nrcs-soil-interpretations', name: 'NRCS component interpretations (cointerp)', url: SDA_URL };
        if (!area) {
          return { status: 'not_covered', mukey, mainRule: rule, offset, total: 0, hasMore: false, rules: [], records: [], source: { ...source, note: NOT_COVERED_NOTE } };
        }
        const filter = rule !== '' ? { rule } : request.query.allDepths === 'true' ? {} : { depth: 0 };
        const [total, page, rules] = await Promise.all([
          store.unitCount(mukey, 'cointerp', filter),
          store.unitRows(mukey, 'cointerp', limit, { ...filter, offset }),
          store.rules(mukey),
        ]);
        const head = {
          status: 'available',
          mukey,
          mainRule: rule,
          offset,
          total,
          hasMore: page.more,
          rules,
          source: { ...source, completedAt: area.completedAt, note: surveyNote(area), survey: surveyOf(area) },
        };
        return send(reply, head, { records: list(page.texts) });
      },
    );
  };
}

/** Pages of rows by kind, read together: each kind's rows as a JSON list text, and whether any was cut. */
async function pagesOf(pages: [string, Promise<RowPage>][]): Promise<{ raw: Record<string, string>; capped: boolean }> {
  const read = await Promise.all(pages.map(([, page]) => page));
  return {
    raw: Object.fromEntries(pages.map(([kind], i) => [kind, list(read[i].texts)])),
    capped: read.some((page) => page.more),
  };
}

/** An answer whose `records` member holds one JSON list text per kind. */
function sendRecords(reply: FastifyReply, head: Record<string, unknown>, raw: Record<string, string>): FastifyReply {
  const records = `{${Object.entries(raw).map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
  return send(reply, head, { records });
}
