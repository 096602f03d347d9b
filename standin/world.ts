// The ArcGIS layers of the stand-in world: statewide and county parcels, the TIGERweb county layer and
// the overlays, each at the path the application asks for under its host's prefix.

import { ArcgisServices } from './arcgis';
import { indianaCounties, usCounties } from './data/counties';
import { addOverlays } from './data/overlays';
import { parcels } from './data/parcels';
import { ncesSchools } from './data/places';
import type { FieldDefinition, FieldType } from './layer';
import { addPublicLayers } from './publicLayers';

export const STATE_PARCELS_PATH = '/state/server/rest/services/Hosted/Parcel_Boundaries_of_Indiana_2025/FeatureServer/0';
export const COUNTY_PARCELS_PATH = '/county/ArcGIS_Server/rest/services/Property/PARCELS/MapServer/0';
export const TIGERWEB_COUNTIES_PATH = '/tigerweb/arcgis/rest/services/TIGERweb/State_County/MapServer/1';
export const NCES_SCHOOLS_PATH = '/nces/opengis/rest/services/K12_School_Locations/EDGE_GEOCODE_PUBLICSCH_2122/MapServer/0';

function fields(names: string, types: Record<string, FieldType> = {}): FieldDefinition[] {
  return names.split(',').map((name) => ({ name, type: types[name] ?? 'string' }));
}

const STATE_FIELDS = fields(
  'objectid,state_parcel_id,parcel_id,local_id,prop_add,prop_city,prop_state,prop_zip,dlgf_prop_address,dlgf_prop_address_city,dlgf_prop_address_state,dlgf_prop_address_zip,dlgf_prop_class_code,county_fips,tax_county,tax_township,tax_school,source_originator,loaddate',
  { objectid: 'oid', loaddate: 'date' },
);

const COUNTY_FIELDS = fields(
  'OBJECTID,StatePIN,NAME,OwnerName,OWNER1,OWNER2,prop_street,prop_city,prop_state,prop_zip,WEBURL,acreage,Legal_Description,property_class,TownshipName,land_assess,imp_assess,tot_assess,LastSaleDate,LastSalePrice,YearBuilt,SquareFootage,StoryHeight,Bedrooms,Bathrooms,Halfbaths,occupancy,condition,lot_size1,land_type1,NOTES',
  {
    OBJECTID: 'oid',
    acreage: 'double',
    land_assess: 'double',
    imp_assess: 'double',
    tot_assess: 'double',
    LastSaleDate: 'date',
    LastSalePrice: 'double',
    YearBuilt: 'smallinteger',
    SquareFootage: 'integer',
    Bedrooms: 'smallinteger',
    Bathrooms: 'smallinteger',
    Halfbaths: 'smallinteger',
  },
);

const TIGERWEB_FIELDS = fields('OBJECTID,GEOID,STATE,COUNTY,NAME,BASENAME,LSADC', { OBJECTID: 'oid' });

export function createWorld(): ArcgisServices {
  const services = new ArcgisServices();
  services.addLayer(STATE_PARCELS_PATH, {
    name: 'Parcel_Boundaries_of_Indiana_2025',
    fields: STATE_FIELDS,
    features: parcels.map((p) => p.state),
    maxRecordCount: 300,
    // The real service covers every county: an extent query of a county without generated parcels
    // answers the county's boundary box.
    fallbackExtents: indianaCounties.map((c) => ({ attributes: { county_fips: c.geoid }, extent: c.bbox })),
  });
  services.addLayer(COUNTY_PARCELS_PATH, {
    name: 'PARCELS',
    fields: COUNTY_FIELDS,
    features: parcels.flatMap((p) => (p.county ? [p.county] : [])),
    maxRecordCount: 1000,
  });
  services.addLayer(TIGERWEB_COUNTIES_PATH, {
    name: 'Counties',
    fields: TIGERWEB_FIELDS,
    features: usCounties.map((c, i) => ({
      attributes: {
        OBJECTID: i + 1,
        GEOID: c.geoid,
        STATE: c.state,
        COUNTY: c.county,
        NAME: `${c.name} County`,
        BASENAME: c.name,
        LSADC: '06',
      },
      geometry: c.geometry,
    })),
    maxRecordCount: 100000,
  });
  services.addLayer(NCES_SCHOOLS_PATH, {
    name: 'EDGE_GEOCODE_PUBLICSCH_2122',
    fields: [{ name: 'OBJECTID', type: 'oid' }, ...fields('NCESSCH,NAME,STREET,CITY,STATE,ZIP,STFIP,CNTY,NMCNTY'), ...fields('LAT,LON', { LAT: 'double', LON: 'double' })],
    features: ncesSchools.map((school, i) => ({
      attributes: { OBJECTID: i + 1, ...school },
      geometry: { type: 'Point', coordinates: [school.LON, school.LAT] },
    })),
    maxRecordCount: 2000,
  });
  addOverlays(services);
  addPublicLayers(services);
  return services;
}
