// Every address the application talks to or links to lives here, so that one build can point at the
// real public services (the defaults) and another at local stand-ins. Values can be set at build time
// with EXPO_PUBLIC_ variables; Metro inlines each `process.env.EXPO_PUBLIC_…` read below, which is why
// every one of them is spelled out in full.

function pick(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return text || fallback;
}

/** A service host or base URL, kept without a trailing slash so paths can be appended. */
function host(value: string | undefined, fallback: string): string {
  return pick(value, fallback).replace(/\/+$/, '');
}

export interface Settings {
  /** Indiana state GIS portal (statewide parcels, IDEM, IURC, DNR layers). */
  stateGisHost: string;
  /** Evansville–Vanderburgh County GIS server (county parcels, planning layers). */
  countyGisHost: string;
  /** FEMA National Flood Hazard Layer server. */
  femaHost: string;
  /** Census Bureau TIGERweb server (county boundaries). */
  tigerwebHost: string;
  /** USGS National Map basemap server. */
  basemapHost: string;
  /** The product's own report service; empty until configured. Must be https to be used. */
  reportServiceBaseUrl: string;
  /** Official web pages the application links to or names as credits. */
  pages: {
    googleMaps: string;
    usgsElevation: string;
    croplandCros: string;
    soilDataAccess: string;
    openStreetMapCopyright: string;
    evansvilleApc: string;
    indianaLicenseSearch: string;
    alcoholTobaccoRecords: string;
    idemVirtualFileCabinet: string;
  };
}

export const settings: Settings = {
  stateGisHost: host(process.env.EXPO_PUBLIC_STATE_GIS_HOST, 'https://gisdata.in.gov'),
  countyGisHost: host(process.env.EXPO_PUBLIC_COUNTY_GIS_HOST, 'https://maps.evansvillegis.com'),
  femaHost: host(process.env.EXPO_PUBLIC_FEMA_HOST, 'https://hazards.fema.gov'),
  tigerwebHost: host(process.env.EXPO_PUBLIC_TIGERWEB_HOST, 'https://tigerweb.geo.census.gov'),
  basemapHost: host(process.env.EXPO_PUBLIC_BASEMAP_HOST, 'https://basemap.nationalmap.gov'),
  reportServiceBaseUrl: host(process.env.EXPO_PUBLIC_REPORT_SERVICE_URL, ''),
  pages: {
    googleMaps: pick(process.env.EXPO_PUBLIC_PAGE_GOOGLE_MAPS, 'https://www.google.com/maps'),
    usgsElevation: pick(process.env.EXPO_PUBLIC_PAGE_USGS_ELEVATION, 'https://apps.nationalmap.gov/epqs/'),
    croplandCros: pick(process.env.EXPO_PUBLIC_PAGE_CROPLAND_CROS, 'https://croplandcros.scinet.usda.gov/'),
    soilDataAccess: pick(process.env.EXPO_PUBLIC_PAGE_SOIL_DATA_ACCESS, 'https://sdmdataaccess.nrcs.usda.gov/'),
    openStreetMapCopyright: pick(
      process.env.EXPO_PUBLIC_PAGE_OSM_COPYRIGHT,
      'https://www.openstreetmap.org/copyright',
    ),
    evansvilleApc: pick(process.env.EXPO_PUBLIC_PAGE_EVANSVILLE_APC, 'https://www.evansvilleapc.com/'),
    indianaLicenseSearch: pick(
      process.env.EXPO_PUBLIC_PAGE_LICENSE_SEARCH,
      'https://mylicense.in.gov/everification/Search.aspx',
    ),
    alcoholTobaccoRecords: pick(process.env.EXPO_PUBLIC_PAGE_ATC_RECORDS, 'https://www.in.gov/atc/public-records/'),
    idemVirtualFileCabinet: pick(process.env.EXPO_PUBLIC_PAGE_IDEM_VFC, 'https://vfc.idem.in.gov/'),
  },
};
