// The source checks of a parcel report: one job per check its search profile asks for, each asking one
// source (mostly the report service) and turning the answer into a status, rows, credits, a caution note,
// the raw data and sometimes follow-up jobs (the soil checks of each mapped soil unit, the facility checks
// of nearby program sites).

import { enrichParcel, featureRegion, PARCELS, STATE_PARCELS } from '../gis/parcels';
import { masterLayers } from '../gis/layers';
import { numberText } from '../gis/numberText';
import { parcelDetailRows } from '../gis/parcelRows';
import type { Region } from '../gis/region';
import { settings } from '../settings';
import { facilityJobs } from './facility';
import { environmentalKeys, value } from './nearby';
import { cleanProfile, defaultSearchProfile, profileSources, searchCategories, selectedKeys, selectedPlaces, type SearchProfile } from './profile';
import { rawRows } from './rawRows';
import { isoTime, newReport, systemClock, type Clock, type Report, type ReportJob, type ReportJobResult, type ReportRow } from './record';
import { credit, get, withQuery } from './service';
import { soilJobs } from './soilJobs';

export { credit, get, NOT_CONFIGURED, REQUEST_FAILED, SERVICE_DOWN } from './service';
export { soilJobs } from './soilJobs';

export const LAYER_MISMATCH = 'Layer identity mismatch.';
export const INSTITUTIONAL_MISMATCH = 'Institutional search identity mismatch.';
export const PLACE_MISMATCH = 'Place search identity mismatch.';

/** Facility follow-ups per environmental dataset: the nearest records only. */
export const FACILITY_FOLLOW_UPS = 20;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const environmental = new Set(environmentalKeys);

/** The report the explore screen starts for a selected parcel. */
export function initialReport(parcel: Report['parcel'], profile?: unknown, clock: Clock = systemClock): Report {
  return newReport(parcel, profile ?? defaultSearchProfile, clock);
}

const profileOf = (report: Report): SearchProfile => report.search ?? defaultSearchProfile;
const radiusMeters = (profile: SearchProfile) => profile.radiusFeet * 0.3048;
const sameList = (a: unknown, b: readonly string[]) => Array.isArray(a) && a.length === b.length && a.every((id, i) => id === b[i]);

// ---------------------------------------------------------------------------------------------------
// Layer checks

/** The layer check of one report-service dataset, for the parcel and its search distance. */
export function layerJob(report: Report, dataset: string, title: string, address: string): ReportJob {
  return {
    id: dataset,
    title,
    sources: [{ name: title, url: address }],
    run: (signal) => layerRun(report, dataset, title, address, signal),
  };
}

async function layerRun(report: Report, dataset: string, title: string, address: string, signal: AbortSignal): Promise<ReportJobResult> {
  const profile = profileOf(report);
  const enabled = new Set(profile.categories);
  const body: Json = { dataset, county: report.county, geometry: report.parcel.geometry, radiusMeters: radiusMeters(profile) };
  if (dataset === 'idem-2400' && enabled.has('oil-disposal') && !enabled.has('waste-storage')) body.filter = 'used-oil';
  const answer = await get('/parcel-layer', signal, body);
  const sources = [credit(answer.source, title, address)];
  const serviceNote = typeof answer.note === 'string' ? answer.note : '';
  if (answer.status === 'not_covered') return { status: 'empty', rows: [], note: serviceNote, sources };
  if (!Array.isArray(answer.matches) || !isRecord(answer.source) || answer.source.key !== dataset) throw new Error(LAYER_MISMATCH);

  const matches = answer.matches.map((m) => (isRecord(m) ? m : {}));
  const properties = (m: Json) => (isRecord(m.properties) ? m.properties : {});
  const onParcel = matches.filter((m) => m.relation !== 'nearby');
  const rows: ReportRow[] = [];
  for (const m of onParcel) {
    const p = properties(m);
    const add = (label: string, text: string) => text && rows.push({ label, value: text });
    add('Mapped soil type', value(p, 'muname'));
    add('Flood zone intersecting parcel (source code)', value(p, 'FLD_ZONE') || value(p, 'FLOOD_ZONE'));
    add('Special flood hazard area (source flag)', value(p, 'SFHA_TF'));
  }
  matches.forEach((m, index) => {
    const i = index + 1;
    const distance = m.relation === 'nearby' ? ` · approximately ${asText(m.distanceMeters)} meters from the parcel boundary` : '';
    rows.push({ label: `Record ${i} · relationship`, value: `${asText(m.relation)}${distance}` });
    rows.push(...rawRows(properties(m), `Record ${i}`));
  });

  const jobs: ReportJob[] = [];
  if (dataset === 'nrcs-soils') {
    for (const m of onParcel) {
      const p = properties(m);
      const key = asText(p.mukey);
      if (/^[0-9]{1,12}$/.test(key)) jobs.push(...soilJobs(key, asText(p.muname) || key));
    }
  }
  const isEnvironmental = environmental.has(dataset);
  if (isEnvironmental) {
    for (const m of matches.slice(0, FACILITY_FOLLOW_UPS)) {
      jobs.push(...facilityJobs(dataset, m, { parcels: enabled.has('related-parcels'), permits: enabled.has('permits') }));
    }
  }

  const excluded = Number(answer.excludedUnreliableRecords ?? 0);
  const overCap = isEnvironmental && matches.length > FACILITY_FOLLOW_UPS;
  const notes = [
    `${matches.length} related records.`,
    serviceNote,
    answer.limited === true ? 'Provider record limit reached; this result is incomplete.' : '',
    excluded ? `${asText(answer.excludedUnreliableRecords)} inconsistent study-area records excluded.` : '',
    overCap ? 'Related parcel/document checks are limited to the nearest 20 records in this category.' : '',
  ];
  return {
    status: answer.limited === true || excluded || overCap ? 'partial' : rows.length ? 'ready' : 'empty',
    rows,
    data: answer,
    sources,
    note: notes.join(' '),
    jobs,
  };
}

/** The catalog layer check of a dataset key; none for a key the catalog lacks (other than idem-2500). */
function catalogLayerJob(report: Report, key: string, enabled: Set<string>): ReportJob | undefined {
  const entry = masterLayers.find((l) => l.dataset === key);
  const address = entry?.url ?? (key === 'idem-2500' ? `${settings.stateGisHost}/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/2500` : undefined);
  if (address === undefined) return undefined;
  const usedOilOnly = key === 'idem-2400' && enabled.has('oil-disposal') && !enabled.has('waste-storage');
  return layerJob(report, key, usedOilOnly ? 'Used-oil program records' : (entry?.name ?? key), address);
}

// ---------------------------------------------------------------------------------------------------
// The other checks

function parcelJob(report: Report): ReportJob {
  return {
    id: 'parcel',
    title: 'Parcel boundary and basic record',
    run: async () => ({
      status: 'ready',
      rows: rawRows(report.parcel.properties),
      data: report.parcel,
      sources: [{ name: 'Indiana / county parcel GIS', url: STATE_PARCELS, retrievedAt: isoTime(systemClock) }],
      note: 'Boundary captured from the selected GIS parcel. A licensed survey establishes legal boundaries.',
    }),
  };
}

function countyRecordJob(report: Report): ReportJob {
  return {
    id: 'county-record',
    title: 'County assessor and property details',
    async run(signal) {
      const { feature, retrievedAt } = await enrichParcel(report.parcel, signal);
      const p = feature.properties ?? {};
      const webUrl = value(p, 'WEBURL');
      const sources = [{ name: 'County GIS / assessor', url: webUrl || PARCELS, retrievedAt: retrievedAt ?? isoTime(systemClock) }];
      if (p.countyEnriched !== true) {
        return {
          status: 'empty',
          rows: [],
          data: p,
          sources,
          note: 'A live assessor connector is not available for this county. Use the official county record.',
        };
      }
      const rows: ReportRow[] = [
        { label: 'Recorded owner', value: value(p, 'OwnerName') || value(p, 'OWNER1') || 'Not recorded' },
        ...parcelDetailRows(p),
      ];
      if (webUrl) rows.push({ label: 'Official parcel record', value: webUrl });
      return { status: 'ready', rows, data: p, sources, note: 'County values captured as returned.' };
    },
  };
}

function contextJob(region: Region, kind: 'elevation' | 'land-cover'): ReportJob {
  const title = kind === 'elevation' ? 'Elevation' : 'Land cover';
  const home = kind === 'elevation' ? settings.pages.usgsElevation : settings.pages.croplandCros;
  return {
    id: kind,
    title,
    async run(signal) {
      const answer = await get(withQuery('/context', [['lon', numberText(region.longitude)], ['lat', numberText(region.latitude)], ['kind', kind]]), signal);
      const values = Array.isArray(answer.values) ? answer.values : [];
      const entry = values.find((v): v is Json => isRecord(v) && v.kind === kind);
      const source = entry && isRecord(entry.source) ? entry.source : undefined;
      const meters = entry ? Number(entry.meters) : NaN;
      const usable = entry && (kind === 'land-cover' || (entry.meters !== null && entry.meters !== '' && Number.isFinite(meters)));
      if (!usable) {
        return {
          status: 'unavailable',
          rows: [],
          data: answer,
          sources: [credit(undefined, title, home)],
          note: typeof answer.note === 'string' && answer.note ? answer.note : 'This online source is currently unavailable.',
        };
      }
      const rows: ReportRow[] =
        kind === 'elevation'
          ? [{ label: 'Elevation at parcel map center', value: `${asText(entry.meters)} meters (${Math.round(meters * 3.28084)} feet)` }]
          : [{ label: 'Land-cover class', value: `${asText(entry.label)} (${asText(source?.year)})` }];
      rows.push({ label: 'Spatial resolution', value: asText(source?.resolution) || 'Not recorded' });
      return {
        status: 'ready',
        rows,
        data: answer,
        sources: [credit(source, title, home)],
        note: 'Grid value sampled at the parcel bounding-box center, which may fall outside an irregular parcel. Not a measurement of the entire parcel.',
      };
    },
  };
}

function searchScopeJob(profile: SearchProfile): ReportJob {
  const enabled = new Set(profile.categories);
  const names = searchCategories.filter((c) => enabled.has(c.id)).map((c) => c.name);
  const basis = profile.placeCircle === true ? 'from circle center for places; parcel boundary for environmental sites' : 'from parcel boundary';
  return {
    id: 'search-scope',
    title: 'Search categories and distance',
    run: async () => ({
      status: 'ready',
      rows: [
        { label: 'Nearby search radius', value: `${numberText(profile.radiusFeet)} feet (${(profile.radiusFeet * 0.3048).toFixed(2)} meters) ${basis}` },
        { label: 'Enabled categories', value: names.length ? names.join('; ') : 'Parcel and owner record only' },
        { label: 'Sources needed', value: profileSources(profile).join('; ') },
      ],
      data: profile,
      note: 'Disabled categories were not searched in this report. Shared datasets are queried once when another enabled category needs them. Missing matches do not prove absence.',
    }),
  };
}

const placeName = (m: Json) => {
  const p = isRecord(m.properties) ? m.properties : {};
  return typeof p.name === 'string' && p.name.trim() ? p.name : 'Unnamed place';
};
const placeStatus = (answer: Json, matches: unknown[]) => (answer.limited === true ? 'partial' : matches.length ? 'ready' : 'empty');

function institutionalJob(report: Report, profile: SearchProfile): ReportJob {
  return {
    id: 'institutional-places',
    title: 'School and religious institutional parcels',
    sources: [{ name: 'County / state parcel classifications', url: report.county === '18163' ? PARCELS : STATE_PARCELS }],
    async run(signal) {
      const categories = profile.categories.filter((id) => id === 'schools' || id === 'churches');
      const answer = await get('/institutional-places', signal, {
        categories,
        county: report.county,
        geometry: report.parcel.geometry,
        radiusMeters: radiusMeters(profile),
        placeCircle: profile.placeCircle === true,
      });
      if (!Array.isArray(answer.matches) || !sameList(answer.categories, categories)) throw new Error(INSTITUTIONAL_MISMATCH);
      const matches = answer.matches.map((m) => (isRecord(m) ? m : {}));
      const rows = matches.flatMap((m) => {
        const name = placeName(m);
        const address = isRecord(m.properties) ? asText(m.properties.address) : '';
        return [
          { label: name, value: `${address} · approximately ${asText(m.distanceFeet)} feet · ${asText(m.distanceBasis)}` },
          ...rawRows(m.properties, name),
        ];
      });
      const sources = (Array.isArray(answer.sources) ? answer.sources : []).map((s) =>
        credit(s, isRecord(s) ? asText(s.name) : '', isRecord(s) ? asText(s.url) : ''),
      );
      return { status: placeStatus(answer, matches), rows, data: answer, sources, ...(typeof answer.note === 'string' ? { note: answer.note } : {}) };
    },
  };
}

const categoryName = (id: unknown) => searchCategories.find((c) => c.id === id)?.name ?? asText(id);

function nearbyPlacesJob(report: Report, profile: SearchProfile): ReportJob {
  const osm = settings.pages.openStreetMapCopyright;
  return {
    id: 'nearby-places',
    title: 'Selected nearby places',
    sources: [{ name: 'OpenStreetMap contributors — ODbL', url: osm }],
    async run(signal) {
      const categories = selectedPlaces(profile);
      const answer = await get('/nearby-places', signal, {
        categories,
        geometry: report.parcel.geometry,
        radiusMeters: radiusMeters(profile),
        placeCircle: profile.placeCircle === true,
      });
      if (!Array.isArray(answer.matches) || !isRecord(answer.source) || answer.source.key !== 'openstreetmap' || !sameList(answer.categories, categories)) {
        throw new Error(PLACE_MISMATCH);
      }
      const basis = profile.placeCircle === true ? 'search-circle center' : 'parcel boundary';
      const matches = answer.matches.map((m) => (isRecord(m) ? m : {}));
      const rows = matches.flatMap((m) => {
        const name = placeName(m);
        const names = (Array.isArray(m.categories) ? m.categories : []).map(categoryName).join('; ');
        return [{ label: name, value: `${names} · ${asText(m.distanceFeet)} feet from ${basis}` }, ...rawRows(m.properties, name)];
      });
      return {
        status: placeStatus(answer, matches),
        rows,
        data: answer,
        sources: [credit(answer.source, 'OpenStreetMap contributors', osm)],
        ...(typeof answer.note === 'string' ? { note: answer.note } : {}),
      };
    },
  };
}

function alcoholJob(): ReportJob {
  return {
    id: 'alcohol-license-lookup',
    title: 'Alcohol licensing verification',
    run: async () => ({
      status: 'linked',
      rows: [{ label: 'Official ATC facility-license search', value: settings.pages.indianaLicenseSearch }],
      sources: [{ name: 'Indiana Alcohol & Tobacco Commission', url: settings.pages.alcoholTobaccoRecords }],
      note: 'Official lookup is linked. Automatic permit verification is unavailable; mapped alcohol-sale tags are not proof of a current liquor license.',
    }),
  };
}

/** The report's source checks, in order. Throws the profile's refusal for a report with a bad profile. */
export function reportJobs(report: Report): ReportJob[] {
  const profile = cleanProfile(report.search ?? defaultSearchProfile);
  const enabled = new Set(profile.categories);
  const region = featureRegion(report.parcel);
  const jobs: ReportJob[] = [parcelJob(report), countyRecordJob(report)];
  if (region) {
    if (enabled.has('elevation')) jobs.push(contextJob(region, 'elevation'));
    if (enabled.has('land-cover')) jobs.push(contextJob(region, 'land-cover'));
  }
  jobs.push(searchScopeJob(profile));
  for (const key of selectedKeys(profile)) {
    const job = catalogLayerJob(report, key, enabled);
    if (job) jobs.push(job);
  }
  if (enabled.has('zoning')) {
    const apc = settings.pages.evansvilleApc;
    jobs.push(
      layerJob(report, 'local-zoning', 'Local zoning', apc),
      layerJob(report, 'local-special-use', 'Local special-use records', apc),
      layerJob(report, 'local-conditions', 'Local zoning conditions', apc),
    );
  }
  if (enabled.has('schools') || enabled.has('churches')) jobs.push(institutionalJob(report, profile));
  if (selectedPlaces(profile).length) jobs.push(nearbyPlacesJob(report, profile));
  if (enabled.has('permits') && ['bars', 'liquor-stores', 'alcohol-sellers'].some((id) => enabled.has(id))) jobs.push(alcoholJob());
  return jobs;
}
