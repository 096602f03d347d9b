// The follow-up checks of one nearby program record: the facility's associated parcels, its official
// documents, and the text of its most recent permits. Their ids make each facility and each document one
// section however many programs report it: the collection drops a job whose id it has seen.

import { httpsBase, serviceRequest, type FormParams } from '../gis/request';
import { settings } from '../settings';
import { facilityAddress, facilityIdentity, facilityName, relatedParcelRows, value } from './nearby';
import { rawRows } from './rawRows';
import { UNREADABLE_ANSWER } from './service';
import type { ReportJob, ReportJobResult, ReportRow, SourceCredit } from './record';

export const FACILITY_NOT_CONFIGURED = 'Facility service is not configured.';
export const FACILITY_UNAVAILABLE = 'Facility or document source unavailable.';
export const FACILITY_MISMATCH = 'Facility identity mismatch.';
export const DOCUMENT_MISMATCH = 'Document identity mismatch.';
export const PERMIT_MISMATCH = 'Permit document identity mismatch.';

const DOCUMENT_PAGE = 25;
const DOCUMENT_LIMIT = 200;
const PERMIT_TEXTS = 3;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One GET of the facility service, cancelled by the job signal; bounded by the job's time limit only. */
export async function facilityGet(path: string, params: FormParams, signal: AbortSignal): Promise<Json> {
  const base = settings.reportServiceBaseUrl;
  if (!httpsBase(base)) throw new Error(FACILITY_NOT_CONFIGURED);
  const answer = await serviceRequest(base, path, { params, signal });
  if (!answer.ok) throw new Error(FACILITY_UNAVAILABLE);
  if (!answer.parsed || !isRecord(answer.json)) throw new Error(UNREADABLE_ANSWER);
  return answer.json;
}

const idemCredit = (): SourceCredit => ({ name: 'IDEM facility and document records', url: settings.pages.idemVirtualFileCabinet });
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const sourcesOf = (...records: unknown[]): SourceCredit[] => records.filter(isRecord) as SourceCredit[];
const noteOf = (answer: Json) => (typeof answer.note === 'string' ? { note: answer.note } : {});

export interface FacilityOptions {
  /** Look up the facility's associated parcels ("related-parcels"). */
  parcels?: boolean;
  /** Gather its documents and permit texts ("permits"). */
  permits?: boolean;
}

/** The document identifier a program record offers, in order of preference; none when it has none. */
function documentIdentifier(properties: Json): { kind: string; identifier: string } | undefined {
  const ai = value(properties, 'agency_interest_id', 'master_ai_id', 'ai_no').replace(/\.0*$/, '');
  if (ai) return { kind: 'ai', identifier: ai };
  const hazardous = value(properties, 'regulatory_program_id', 'hw_no');
  if (hazardous && /^IN[DR]/i.test(hazardous)) return { kind: 'hazardous', identifier: hazardous };
  const solid = value(properties, 'sw_program_id');
  if (solid) return { kind: 'solid', identifier: solid };
  const registration = value(properties, 'registration_no');
  if (registration) return { kind: 'registration', identifier: registration };
  return undefined;
}

/** The facility, documents and permit-text checks of one program record of `dataset`. */
export function facilityJobs(dataset: string, match: unknown, options: FacilityOptions = {}): ReportJob[] {
  const { parcels = true, permits = true } = options;
  const record = isRecord(match) ? match : {};
  const properties = isRecord(record.properties) ? record.properties : {};
  const identity = facilityIdentity(dataset, properties);
  const name = facilityName(properties);
  const objectId = value(properties, 'objectid', 'OBJECTID', 'id');
  if (!/^[0-9]+$/.test(objectId)) return [];

  const jobs: ReportJob[] = [];
  if (parcels) {
    jobs.push({
      id: `facility-${identity}`,
      title: `Nearby facility · ${name}`,
      sources: [idemCredit()],
      async run(signal) {
        const answer = await facilityGet('/facility', [['dataset', dataset], ['objectId', objectId]], signal);
        if (answer.dataset !== dataset || asText(answer.objectId) !== objectId || answer.objectId === null) throw new Error(FACILITY_MISMATCH);
        const rows: ReportRow[] = [
          { label: 'Reported facility name', value: name },
          { label: 'Reported address', value: facilityAddress(properties) || 'Not recorded' },
          {
            label: 'Relationship to selected parcel',
            value: `${asText(record.relation)} · approximately ${asText(record.distanceMeters)} meters from its boundary`,
          },
          ...relatedParcelRows(answer),
          ...rawRows(properties, 'Facility record'),
        ];
        return {
          status: answer.limited === true ? 'partial' : answer.status !== 'available' ? 'empty' : 'ready',
          rows,
          data: { facilityId: identity, lookup: answer },
          sources: sourcesOf(answer.source, ...(Array.isArray(answer.parcelSources) ? answer.parcelSources : [])),
          ...noteOf(answer),
        };
      },
    });
  }
  if (!permits) return jobs;

  const id = `documents-${identity}`;
  const title = `Permits and documents · ${name}`;
  const found = documentIdentifier(properties);
  if (!found) {
    jobs.push({
      id,
      title,
      sources: [idemCredit()],
      run: async () => ({
        status: 'linked',
        rows: [{ label: 'Official document lookup', value: settings.pages.idemVirtualFileCabinet }],
        note: 'No supported facility identifier in the GIS record; automatic document matching was not attempted.',
      }),
    });
    return jobs;
  }
  jobs.push({ id, title, sources: [idemCredit()], run: (signal) => documentsRun(identity, name, found, signal) });
  return jobs;
}

async function documentsRun(identity: string, name: string, { kind, identifier }: { kind: string; identifier: string }, signal: AbortSignal): Promise<ReportJobResult> {
  const records: Json[] = [];
  let total: unknown = 0;
  let last: Json = {};
  let offset = 0;
  for (;;) {
    const page = await facilityGet('/facility-documents', [['kind', kind], ['identifier', identifier], ['offset', String(offset)]], signal);
    if (page.kind !== kind || page.identifier !== identifier || !Array.isArray(page.records)) throw new Error(DOCUMENT_MISMATCH);
    records.push(...page.records.filter(isRecord));
    total = page.total;
    last = page;
    offset += DOCUMENT_PAGE;
    if (page.hasMore !== true || offset >= DOCUMENT_LIMIT || signal.aborted) break;
  }
  const gathered = records.length;
  const totalCount = typeof total === 'number' && Number.isFinite(total) ? total : gathered;
  const rows: ReportRow[] = [
    { label: 'Official identifier used', value: `${kind} · ${identifier}` },
    { label: 'Document records captured', value: `${gathered} of ${asText(total)}` },
  ];
  for (const document of records) {
    const summary = ['title', 'documentType', 'permitType', 'permitProcess', 'date', 'permitNumber'].map((key) => value(document, key)).filter(Boolean);
    rows.push({ label: `Document ${asText(document.documentId)}`, value: summary.join(' · ') });
    rows.push({ label: 'Official document link', value: asText(document.url) });
  }
  const permitLike = records
    .filter((d) => /permit|approval|authorization|registration/i.test([d.documentType, d.permitType, d.title].map(asText).join(' ')))
    .slice(0, PERMIT_TEXTS);
  return {
    status: totalCount > gathered ? 'partial' : gathered > 0 ? 'ready' : 'empty',
    rows,
    data: { facilityId: identity, records, total },
    sources: sourcesOf(last.source),
    note: 'Exact facility identifier matching. Up to 200 document records and text from the three most recent permit/approval/registration PDFs are captured. Other documents remain linked; this is not a complete permit-history determination.',
    jobs: permitLike.map((document) => permitTextJob(identity, name, document)),
  };
}

function withoutMembers(record: Json, ...names: string[]): Json {
  return Object.fromEntries(Object.entries(record).filter(([name]) => !names.includes(name)));
}

/** An echo equals the document's member as sent: the member itself, or its text as the query carried it. */
const echoes = (echo: unknown, sent: unknown) => echo !== undefined && echo !== null && (echo === sent || echo === asText(sent));

function permitTextJob(identity: string, name: string, document: Json): ReportJob {
  const documentId = document.documentId;
  const revisionId = document.revisionId;
  return {
    id: `permit-${asText(documentId)}-${asText(revisionId)}`,
    title: `Permit document · ${name} · ${asText(document.title)}`,
    sources: [{ name: 'IDEM permit document', url: asText(document.url) }],
    async run(signal) {
      const answer = await facilityGet('/permit-text', [['documentId', asText(documentId)], ['revisionId', asText(revisionId)]], signal);
      if (!echoes(answer.documentId, documentId) || !echoes(answer.revisionId, revisionId)) throw new Error(PERMIT_MISMATCH);
      const stage = ['documentType', 'permitType', 'permitProcess'].map((key) => value(document, key)).filter(Boolean).join(' · ');
      const text = typeof answer.text === 'string' && answer.text.trim() !== '' ? answer.text : '';
      const rows: ReportRow[] = [
        { label: 'Document title', value: value(document, 'title') || 'Not recorded' },
        { label: 'Source document type and stage', value: stage || 'Not recorded' },
        { label: 'Document date', value: value(document, 'date') || 'Not recorded' },
      ];
      const permitNumber = value(document, 'permitNumber');
      if (permitNumber) rows.push({ label: 'Permit number (source)', value: permitNumber });
      rows.push({ label: 'Captured permit text', value: text || 'No readable text captured; open the source document.' });
      return {
        status: answer.status === 'available' ? 'ready' : answer.status === 'unreadable' ? 'unavailable' : 'partial',
        rows,
        // The identity and the document record stay what this check looked up, whatever the answer holds.
        data: { facilityId: identity, document, ...withoutMembers(answer, 'facilityId', 'document') },
        sources: sourcesOf(answer.source),
        ...noteOf(answer),
      };
    },
  };
}
