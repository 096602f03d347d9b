// The documents of IDEM's Virtual File Cabinet in the stand-in world: what its index lists for a facility
// identifier, newest first, and what each document's file is.
//
// - The facilities of the demonstration reports have a written history: permits, approvals, reports, a
//   cleanup site with 230 documents.
// - Their permit files show every case a reader meets: a typed letter with text, a scanned page without a
//   text layer, a scan with nothing legible, a broken file, one larger than a document service accepts,
//   and one the cabinet is still processing.
// - Any other agency id gets a small seeded history, so every program record of the public layers has one.

import { createRandom, seedOf } from './random';

/** What the file of a document is. */
export type DocumentFile = 'text' | 'scanned' | 'blank-scan' | 'corrupt' | 'oversized' | 'processing';

export interface DocumentRecord {
  documentId: string;
  revisionId: string;
  title: string;
  documentType: string;
  permitType: string;
  permitProcess: string;
  date: string;
  permitNumber: string;
  /** The public address of the document's file. */
  url: string;
  file: DocumentFile;
}

export const VFC_HOST = 'https://vfc.idem.in.gov';
export const VFC_DOCUMENT_PATH = '/DocumentService.svc/GetDocument';
export const VFC_SEARCH_PATH = '/DocumentService.svc/Search';

export const documentUrl = (documentId: string, revisionId: string) =>
  `${VFC_HOST}${VFC_DOCUMENT_PATH}?documentId=${documentId}&revisionId=${revisionId}`;

type Entry = [title: string, documentType: string, permitType: string, permitProcess: string, date: string, permitNumber: string, file?: DocumentFile];

let documentSerial = 83300000;
function documents(entries: Entry[], id: (index: number) => string = () => String((documentSerial += 17))): DocumentRecord[] {
  return entries.map(([title, documentType, permitType, permitProcess, date, permitNumber, file = 'text'], index) => {
    const documentId = id(index);
    return { documentId, revisionId: '1', title, documentType, permitType, permitProcess, date, permitNumber, url: documentUrl(documentId, '1'), file };
  });
}

/** A long history: 230 documents, newest first, with a work plan approval every few years. */
function longHistory(): DocumentRecord[] {
  const entries: Entry[] = [];
  for (let i = 0; i < 230; i++) {
    const year = 2025 - Math.floor(i / 10);
    const month = String(12 - (i % 10)).padStart(2, '0');
    const kind = i % 23 === 0 ? ['Remediation Work Plan Approval', 'Approval', 'Remediation', 'Final'] : ['Groundwater Monitoring Report', 'Report', '', ''];
    entries.push([`${kind[0]} ${year}-${month}`, kind[1], kind[2], kind[3], `${year}-${month}-15`, kind[1] === 'Approval' ? `SC-${year}-${i}` : '']);
  }
  return documents(entries);
}

/** Keyed by "{kind}:{identifier}"; newest first. */
const curated: Readonly<Record<string, DocumentRecord[]>> = {
  'ai:48213': documents([
    ['UST Registration Certificate', 'Permit', 'UST Registration', 'Renewal', '2024-03-11', 'UST-48213-2024'],
    ['Tank Closure Report', 'Report', '', '', '2021-08-02', ''],
    ['Corrective Action Plan Approval', 'Approval', 'LUST', 'Corrective Action', '2012-05-21', 'CAP-09-0411', 'oversized'],
    ['Compliance Inspection', 'Inspection', '', '', '2010-01-14', ''],
  ]),
  'ai:51877': documents([
    ['No Further Action Letter', 'Correspondence', '', '', '2016-10-03', ''],
    ['UST Registration', 'Permit', 'UST Registration', 'Initial', '1998-06-30', 'UST-51877-1998', 'scanned'],
  ]),
  'ai:60214': [],
  'ai:33190': documents([
    ['Hazardous Waste Generator Registration', 'Registration', 'RCRA', 'Update', '2023-09-18', 'IND984567123'],
    ['Wastewater Pretreatment Permit', 'Permit', 'Industrial Wastewater', 'Renewal', '2022-02-01', 'IN0061234', 'processing'],
    ['Air Permit Authorization', 'Authorization', 'Air', 'Minor Source', '2019-11-12', 'F163-41122', 'corrupt'],
    ['Air Permit Authorization', 'Authorization', 'Air', 'Initial', '2014-04-02', 'F163-30011'],
    ['Inspection Report', 'Inspection', '', '', '2013-07-09', ''],
  ]),
  'solid:SW-4471': documents([['Solid Waste Storage Approval', 'Approval', 'Solid Waste', 'Initial', '2017-12-04', 'SW-4471']]),
  'ai:81002': documents([['Used Oil Processor Registration', 'Registration', 'Used Oil', 'Annual', '2025-01-06', 'UO-81002']]),
  'ai:70011': documents([
    ['VRP Certificate of Completion', 'Certificate', 'VRP', 'Completion', '2020-06-22', ''],
    ['Remediation Work Plan Approval', 'Approval', 'VRP', 'Work Plan', '2015-03-09', 'VRP-6160101'],
    ['Phase II Site Assessment', 'Report', '', '', '2009-09-30', ''],
  ]),
  'ai:70544': longHistory(),
  'ai:70871': [],
  'ai:90210': documents([['UST Registration', 'Permit', 'UST Registration', 'Renewal', '2023-05-02', 'UST-90210-2023', 'blank-scan']]),
};

const HISTORY: Entry[] = [
  ['Operating Permit Renewal', 'Permit', 'Operating', 'Renewal', '', ''],
  ['Annual Compliance Report', 'Report', '', '', '', ''],
  ['Registration Update', 'Registration', 'Program Registration', 'Update', '', ''],
  ['Inspection Report', 'Inspection', '', '', '', ''],
  ['Notice of Violation', 'Enforcement', '', '', '', ''],
];

/** A seeded history of an agency id the curated table lacks; the same at every start. */
function generated(identifier: string): DocumentRecord[] {
  const r = createRandom(seedOf(`vfc ${identifier}`));
  const entries: Entry[] = [];
  let year = 2025;
  for (let i = r.int(0, 5); i > 0; i--) {
    const [title, type, permitType, process] = r.pick(HISTORY);
    year -= r.int(0, 3);
    const date = `${year}-${String(r.int(1, 12)).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`;
    entries.push([title, type, permitType, process, date, type === 'Permit' ? `P-${identifier}-${year}` : '']);
  }
  return documents(entries, (index) => `7${identifier.padStart(10, '0')}${index}`);
}

/** The agency id whose seeded history holds a document id, if it is one of those. */
const generatedOwner = (documentId: string) => /^7([0-9]{10})[0-9]$/.exec(documentId)?.[1].replace(/^0+/, '');

const made = new Map<string, DocumentRecord[]>();

/** The documents the index lists for an identifier of a kind ("ai", "hazardous", "solid", "registration"), newest first. */
export function documentsFor(kind: string, identifier: string): DocumentRecord[] {
  const key = `${kind}:${identifier}`;
  const known = curated[key];
  if (known) return known;
  if (kind !== 'ai' || !/^[1-9][0-9]{0,9}$/.test(identifier)) return [];
  let list = made.get(key);
  if (!list) {
    list = generated(identifier);
    made.set(key, list);
  }
  return list;
}

/** A listed document by its id and revision. */
export function findDocument(documentId: string, revisionId: string): DocumentRecord | undefined {
  const owner = generatedOwner(documentId);
  for (const list of owner ? [documentsFor('ai', owner)] : Object.values(curated)) {
    const found = list.find((d) => d.documentId === documentId && d.revisionId === revisionId);
    if (found) return found;
  }
  return undefined;
}
