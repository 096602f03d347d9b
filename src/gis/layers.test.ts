import { settings } from '../settings';
import { masterLayerOf, masterLayers, overlays, type LayerDefinition } from './layers';

const all: LayerDefinition[] = [...overlays, ...masterLayers];

describe('the joined layer list', () => {
  it('holds 59 layers, the five overlays first, with no name or dataset key twice', () => {
    expect(all).toHaveLength(59);
    expect(all.slice(0, 5).map((l) => l.name)).toEqual(['Zoning', 'Special use', 'Conditions', 'Brownfields', 'State cleanup']);
    expect(new Set(all.map((l) => l.name)).size).toBe(59);
    expect(new Set(masterLayers.map((l) => l.dataset)).size).toBe(54);
  });

  it('gives every layer a six-digit colour and an absolute address', () => {
    for (const layer of all) {
      expect(layer.color).toMatch(/^#[0-9a-f]{6}$/i);
      expect(layer.url).toMatch(/^https?:\/\/[^/]+\//);
    }
  });

  it('cannot be changed at run time', () => {
    expect(() => (overlays as LayerDefinition[]).push(overlays[0])).toThrow();
    expect(() => (masterLayers as LayerDefinition[]).pop()).toThrow();
    expect(all.every((layer) => Object.isFrozen(layer))).toBe(true);
  });
});

describe('overlays', () => {
  const planning = `${settings.countyGisHost}/arcgis_server/rest/services/APC/ADDTL_LAYERS/MapServer`;
  const idem = `${settings.stateGisHost}/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer`;
  it.each([
    ['Zoning', `${planning}/5`, '#7c3aed', 'OBJECTID,Zoning_District,APC_Docket_No,Conds_Cmts,Letter_and_Staff_Field_Link,Rec_Ord,File_Date,APC_Mtg_Date'],
    ['Special use', `${planning}/3`, '#ca8a04', 'OBJECTID,ZONINGCLAS,SUDOCKET_1,SU_COND,Staff_Field_Report,FILE_DATE_1,EXPIRED,USES,COMMENTS'],
    ['Conditions', `${planning}/4`, '#e11d48', 'OBJECTID,Zoning_District,APC_Docket_No,Conds_Cmts,Letter_and_Staff_Field_Link,Rec_Ord,File_Date,APC_Mtg_Date'],
    ['Brownfields', `${idem}/1100`, '#c2410c', 'objectid,bfd_no,status,site_names,address,city'],
    ['State cleanup', `${idem}/1800`, '#0891b2', 'objectid,agency_interest_name,program,sub_program,physical_address,municipality,data_collection_date'],
  ])('%s reads %s', (name, url, color, fields) => {
    expect(overlays.find((l) => l.name === name)).toEqual({ name, url, color, fields });
  });
});

describe('masterLayers', () => {
  it('come in owner order with the counts of each owner', () => {
    const owners = masterLayers.map((l) => l.dataset?.split('-')[0]);
    const runs: [string, number][] = [];
    for (const owner of owners) {
      const last = runs[runs.length - 1];
      if (last && last[0] === owner) last[1] += 1;
      else runs.push([owner ?? '', 1]);
    }
    expect(runs).toEqual([['iurc', 1], ['idem', 16], ['dnr', 1], ['fema', 29], ['nrcs', 7]]);
  });

  it('name each dataset after its agency and send no field list', () => {
    const agency: Record<string, string> = { iurc: 'IURC', idem: 'IDEM', dnr: 'DNR', fema: 'FEMA', nrcs: 'NRCS' };
    for (const layer of masterLayers) {
      expect(layer.fields).toBe('*');
      expect(layer.name.startsWith(`${agency[layer.dataset!.split('-')[0]]} · `)).toBe(true);
    }
  });

  it('address the IDEM and FEMA service layer named by the number in the key', () => {
    for (const layer of masterLayers.filter((l) => /^(idem|fema)-/.test(l.dataset!))) {
      const number = layer.dataset!.split('-')[1];
      expect(layer.url.endsWith(`/${layer.dataset!.startsWith('idem') ? 'FeatureServer' : 'MapServer'}/${number}`)).toBe(true);
    }
  });

  it.each([
    ['iurc-0', 'IURC · Electric Service Territories (IURC)', '#a16207', `${settings.stateGisHost}/server/rest/services/Hosted/IURC_Prod_Boundaries_View/FeatureServer/0`],
    ['idem-1100', 'IDEM · Brownfields', '#c2410c', `${settings.stateGisHost}/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/1100`],
    ['idem-2501', 'IDEM · Landfill Boundaries', '#c2410c', `${settings.stateGisHost}/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/2501`],
    ['dnr-0', 'DNR · FloodHazard_BestAvai_DNR_Water', '#0284c7', `${settings.stateGisHost}/server/rest/services/Hosted/FloodHazard_BestAvai_DNR_Water_PROD/FeatureServer/0`],
    ['fema-28', 'FEMA · Flood Hazard Zones', '#2563eb', `${settings.femaHost}/arcgis/rest/services/public/NFHL/MapServer/28`],
    ['fema-31', 'FEMA · Subbasins', '#2563eb', `${settings.femaHost}/arcgis/rest/services/public/NFHL/MapServer/31`],
    ['nrcs-soils', 'NRCS · Indiana soil map units', '#854d0e', 'https://sdmdataaccess.nrcs.usda.gov/'],
    ['nrcs-general-soils', 'NRCS · Generalized soil overview (STATSGO)', '#a16207', 'https://sdmdataaccess.nrcs.usda.gov/'],
    ['nrcs-clip-regions', 'NRCS · Indiana download boundary', '#475569', 'https://sdmdataaccess.nrcs.usda.gov/'],
  ])('%s is "%s"', (dataset, name, color, url) => {
    expect(masterLayerOf(dataset)).toEqual({ name, dataset, url, color, fields: '*' });
  });

  it('keep the FEMA order of the service index, not of layer numbers', () => {
    const fema = masterLayers.filter((l) => l.dataset!.startsWith('fema-')).map((l) => l.dataset);
    expect(fema.slice(0, 5)).toEqual(['fema-0', 'fema-3', 'fema-1', 'fema-34', 'fema-22']);
    expect(fema.slice(-3)).toEqual(['fema-26', 'fema-28', 'fema-31']);
  });

  it('read the Brownfields layer twice: directly as an overlay and as the dataset idem-1100', () => {
    const direct = overlays.find((l) => l.name === 'Brownfields')!;
    const dataset = masterLayerOf('idem-1100')!;
    expect(direct.url).toBe(dataset.url);
    expect(direct.name).not.toBe(dataset.name);
    expect(direct.dataset).toBeUndefined();
  });

  it('hold every dataset key with its name and colour, in the catalog order', () => {
    const owner = { iurc: '#a16207', idem: '#c2410c', dnr: '#0284c7', fema: '#2563eb' };
    const entry = (key: keyof typeof owner, list: string) =>
      list.split('; ').map((item) => {
        const [layer, title] = item.split(': ');
        return `${key}-${layer} ${key.toUpperCase()} · ${title} ${owner[key]}`;
      });
    expect(masterLayers.map((l) => `${l.dataset} ${l.name} ${l.color}`)).toEqual([
      ...entry('iurc', '0: Electric Service Territories (IURC)'),
      ...entry(
        'idem',
        '1000: Authorized Operating Solid Waste Facilities; 1100: Brownfields; 1200: Coal Combustion Waste Impoundments; ' +
          '1300: Registered E-Waste Storage & Processing; 1400: Confined Feeding Operations; 1500: Hazardous Waste Sites; ' +
          '1600: LUST Sites; 1700: Spills; 1800: State Cleanup Sites; 1900: Superfund Sites; 2000: Tire Sites; 2100: UST Sites; ' +
          '2300: VRP Sites; 2400: Waste Disposal, Storage and Handling; 15: Located Monitor Wells and Sampling Sites; ' +
          '2501: Landfill Boundaries',
      ),
      ...entry('dnr', '0: FloodHazard_BestAvai_DNR_Water'),
      ...entry(
        'fema',
        '0: NFHL Availability; 3: FIRM Panels; 1: LOMRs; 34: LOMAs; 22: Political Jurisdictions; 17: Profile Baselines; ' +
          '20: Water Lines; 14: Cross-Sections; 16: Base Flood Elevations; 23: Levees; 15: Coastal Transects; ' +
          '18: Transect Baselines; 24: General Structures; 7: River Mile Markers; 32: Water Areas; 5: PLSS; ' +
          '19: Limit of Moderate Wave Action; 27: Flood Hazard Boundaries; 25: Primary Frontal Dunes; 4: Base Index; ' +
          '8: Datum Conversion Points; 9: Coastal Gages; 10: Gages; 11: Nodes; 12: High Water Marks; 13: Station Start Points; ' +
          '26: Hydrologic Reaches; 28: Flood Hazard Zones; 31: Subbasins',
      ),
      'nrcs-soils NRCS · Indiana soil map units #854d0e',
      'nrcs-soil-feature-points NRCS · Soil feature points #7c3aed',
      'nrcs-soil-feature-lines NRCS · Soil feature lines #b45309',
      'nrcs-soil-survey-boundaries NRCS · Survey boundaries #64748b',
      'nrcs-general-soils NRCS · Generalized soil overview (STATSGO) #a16207',
      'nrcs-survey-status NRCS · Survey publication status #0f766e',
      'nrcs-clip-regions NRCS · Indiana download boundary #475569',
    ]);
  });

  it('find no entry for an unknown key', () => {
    expect(masterLayerOf('idem-9999')).toBeUndefined();
  });
});
