// The public ArcGIS layers that the report service copies: the IDEM land-sites, IURC and DNR layers of the
// state GIS portal and the layers of FEMA's National Flood Hazard Layer map service, each under its real
// path below its host's prefix, holding the same features as the report stand-in's datasets, and the IDEM
// layers the program sites of the demonstration reports too. They page
// like the public services (resultOffset / resultRecordCount, each service's own record cap), so the
// service's ingest runs against them exactly as against the public hosts.

import { masterLayers } from '../src/gis/layers';
import { settings } from '../src/settings';
import type { ArcgisServices } from './arcgis';
import { programSites } from './data/reportSites';
import type { FieldDefinition, FieldType } from './layer';
import { datasetData } from './data/layers';
import type { Value } from './where';

/** Where each public host's paths are served on the stand-in server. */
const HOSTS: [string, string, number][] = [
  // host, prefix, the service's record cap per answer
  [settings.stateGisHost, '/state', 2000],
  [settings.femaHost, '/fema', 100],
];

/** The report checks also read the IDEM land-sites layer 2500, which the map catalog does not list. */
const EXTRA = [{ dataset: 'idem-2500', url: `${settings.stateGisHost}/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/2500` }];

function fieldType(name: string, values: Value[]): FieldType {
  const present = values.filter((v) => v !== null && v !== undefined);
  if (!present.length || present.some((v) => typeof v !== 'number')) return 'string';
  if (/date/i.test(name)) return 'date';
  return present.every((v) => Number.isInteger(v)) ? 'integer' : 'double';
}

type Generated = ReturnType<typeof datasetData>['features'][number];

/**
 * The layer's features with the program sites of the demonstration reports: a site drawn from the layer's
 * own features adds its agency id to that feature, any other site is one more feature.
 */
function withProgramSites(dataset: string, features: readonly Generated[]): Generated[] {
  const merged = features.map((f) => ({ ...f }));
  for (const site of programSites.filter((s) => s.dataset === dataset)) {
    const same = merged.find((f) => JSON.stringify(f.geometry) === JSON.stringify(site.geometry));
    if (same) same.properties = { ...same.properties, ...site.properties };
    else merged.push({ geometry: site.geometry, properties: site.properties });
  }
  return merged;
}

/** Registers every public layer of the catalog that the world does not serve already. */
export function addPublicLayers(services: ArcgisServices): void {
  for (const { dataset, url } of [...masterLayers, ...EXTRA]) {
    const host = HOSTS.find(([origin]) => url.startsWith(`${origin}/`));
    if (!dataset || !host) continue;
    const path = `${host[1]}${url.slice(host[0].length)}`;
    if (services.layer(path)) continue;
    const records = withProgramSites(dataset, datasetData(dataset).features).map((f, i) => {
      // Object ids are unique over the layer (the generated records count per area).
      const { OBJECTID: _ignored, ...rest } = f.properties;
      return { geometry: f.geometry, attributes: { OBJECTID: i + 1, ...rest } as Record<string, Value> };
    });
    const names = [...new Set(['OBJECTID', ...records.flatMap((r) => Object.keys(r.attributes))])];
    const fields: FieldDefinition[] = names.map((name) =>
      name === 'OBJECTID' ? { name, type: 'oid' } : { name, type: fieldType(name, records.map((r) => r.attributes[name] ?? null)) },
    );
    // An empty layer (coastal datasets inland) still describes itself with a geometry type.
    services.addLayer(path, { name: dataset, fields, features: records, maxRecordCount: host[2], ...(records.length ? {} : { geometryType: 'esriGeometryPolyline' }) });
  }
}
