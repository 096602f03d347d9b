// Where the stand-in world serves each public host the report service reads, as host replacements: shared
// by the service's tests and by the scripts that run the service beside the stand-in world. Imports
// nothing, so a script reads it without loading the service.

/** Where the public hosts of the catalog are served in the stand-in world. */
export const standinHosts = (url: string): [string, string][] => [
  ['https://gisdata.in.gov', `${url}/state`],
  ['https://hazards.fema.gov', `${url}/fema`],
  ['https://maps.evansvillegis.com', `${url}/county`],
  ['https://vfc.idem.in.gov', `${url}/vfc`],
  ['https://tnmaccess.nationalmap.gov', `${url}/tnm`],
  ['https://prd-tnm.s3.amazonaws.com', `${url}/tnmdata`],
  ['https://nassgeodata.gmu.edu', `${url}/nass`],
  ['https://download.geofabrik.de', `${url}/geofabrik`],
  ['https://nces.ed.gov', `${url}/nces`],
];
