// The checks of one program site, asked live of public sources while the report waits:
// - GET /facility: the parcels a record of an ingested IDEM dataset lies on, with their county records;
// - GET /facility-documents: the site's documents in IDEM's Virtual File Cabinet, 25 a page;
// - GET /permit-text: the text of one document's PDF.
// A live source that fails or does not answer in time gets a 503, and no failure is kept in a cache.

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { knownDatasets } from '../catalog';
import type { Geometry } from '../geojson';
import { answerSource, NO_COPY } from '../http/source';
import type { ReportStore } from '../store/store';
import { createCache } from './cache';
import { fetchBytes as liveFetch, SourceFailure, TooLarge, type FetchBytes } from './fetch';
import { facilityParcels, MAX_PARCELS, NEAREST_METERS, type FacilityParcels } from './parcels';
import { createLimit, pdfText, type TextTools } from './pdfText';
import { documentFile, documentUrl, ID_TYPES, searchDocuments, VFC_URL, type DocumentPage, type IdentifierKind, type VfcOptions } from './vfc';

export const DOCUMENT_PAGE = 25;
/** The largest document file read. */
export const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;

export interface FacilityRouteOptions {
  store: ReportStore;
  /** Public host replacements (the stand-in world, a mirror), as for the ingest. */
  hosts: readonly [string, string][];
  ca?: string | Buffer;
  /** Time limit of each live request. */
  timeoutMs: number;
  tools: TextTools;
  maxDocumentBytes?: number;
  fetch?: FetchBytes;
  now?: () => Date;
}

const Digits = (most: number) => Type.String({ pattern: `^[0-9]{1,${most}}$` });

export const FacilityQuery = Type.Object({ dataset: Type.String({ enum: [...knownDatasets] }), objectId: Digits(12) });
export const DocumentsQuery = Type.Object({
  kind: Type.String({ enum: Object.keys(ID_TYPES) }),
  // Agency ids, program ids (IND984567123) and registration numbers: letters, digits and inner separators.
  identifier: Type.String({ pattern: '^[A-Za-z0-9](?:[A-Za-z0-9 ._-]{0,38}[A-Za-z0-9])?$' }),
  offset: Type.Integer({ minimum: 0, maximum: 100_000, default: 0 }),
});
export const PermitTextQuery = Type.Object({ documentId: Digits(12), revisionId: Digits(6) });

type FacilityQuery = Static<typeof FacilityQuery>;
type DocumentsQuery = Static<typeof DocumentsQuery>;
type PermitTextQuery = Static<typeof PermitTextQuery>;

interface PermitAnswer {
  status: string;
  text?: string;
  note: string;
  retrievedAt: string;
}

const unavailable = (reply: FastifyReply, what: string, error: unknown) => {
  if (!(error instanceof SourceFailure)) throw error;
  return reply.code(503).send({ error: `${what} could not be read: ${error.message}` });
};

export function facilityRoutes(options: FacilityRouteOptions): FastifyPluginAsync {
  const fetch = options.fetch ?? liveFetch;
  const now = options.now ?? (() => new Date());
  const live = { fetch, hosts: options.hosts, ca: options.ca, timeoutMs: options.timeoutMs };
  const vfc: VfcOptions = live;
  const maxBytes = options.maxDocumentBytes ?? MAX_DOCUMENT_BYTES;
  // Parcels change rarely but are the state's to change: a short cache. Documents are listed for a day;
  // a document revision never changes, but one still being processed is asked again.
  const parcelCache = createCache<FacilityParcels>({ ttlMs: 10 * 60 * 1000, limit: 500 });
  const documentCache = createCache<DocumentPage & { retrievedAt: string }>({ ttlMs: DAY, limit: 2000 });
  const reading = createLimit(2);
  const textCache = createCache<PermitAnswer>({ ttlMs: 30 * DAY, limit: 300, keep: (a) => a.status !== 'processing' && a.status !== 'not_found' });

  return async (app) => {
    app.get<{ Querystring: FacilityQuery }>('/facility', { schema: { querystring: FacilityQuery } }, async (request, reply) => {
      const { dataset, objectId } = request.query;
      const scope = `The program record and the parcels under it, else the nearest within ${NEAREST_METERS} m; at most ${MAX_PARCELS}`;
      const answer = (status: string, note: string, more: Partial<Record<'parcels' | 'parcelSources' | 'limited', unknown>> = {}, source?: Parameters<typeof answerSource>[1]) => ({
        dataset,
        objectId,
        status,
        limited: false,
        parcels: [],
        source: answerSource(dataset, source, scope),
        parcelSources: [],
        note,
        ...more,
      });
      const found = await options.store.record(dataset, objectId);
      if (!found.covered) return answer('not_found', `${NO_COPY}, so record ${objectId} cannot be looked up.`);
      if (!found.record) return answer('not_found', `The service's copy of ${found.source.name} holds no record ${objectId}.`, {}, found.source);
      const geometry = found.record.geometry as Geometry | null;
      if (!geometry) return answer('no_location', 'The program record has no location, so no parcel can be associated with it.', {}, found.source);
      let lookup: FacilityParcels;
      try {
        lookup = await parcelCache.get(JSON.stringify(geometry), () => facilityParcels(live, geometry, now));
      } catch (error) {
        return unavailable(reply, 'The parcel services', error);
      }
      const nearest = lookup.parcels.some((p) => p.relation === 'nearest');
      const note = !lookup.parcels.length
        ? `No parcel lies under the program site's location or within ${NEAREST_METERS} m of it.`
        : nearest
          ? `No parcel lies under the program site's mapped location; the nearest parcel is given. Program locations may be approximate.`
          : `Parcels under the program site's mapped location. Program locations may be approximate.${lookup.limited ? ` Only the first ${MAX_PARCELS} are listed.` : ''}`;
      return answer('available', note, { parcels: lookup.parcels, parcelSources: lookup.sources, limited: lookup.limited }, found.source);
    });

    app.get<{ Querystring: DocumentsQuery }>('/facility-documents', { schema: { querystring: DocumentsQuery } }, async (request, reply) => {
      const { kind, identifier, offset } = request.query;
      let page: DocumentPage & { retrievedAt: string };
      try {
        page = await documentCache.get(`${kind}\n${identifier}\n${offset}`, async () => ({
          ...(await searchDocuments(vfc, kind as IdentifierKind, identifier, offset, DOCUMENT_PAGE)),
          retrievedAt: now().toISOString(),
        }));
      } catch (error) {
        return unavailable(reply, 'The Virtual File Cabinet', error);
      }
      return {
        kind,
        identifier,
        offset,
        records: page.records,
        total: page.total,
        hasMore: offset + DOCUMENT_PAGE < page.total,
        source: {
          key: 'idem-vfc',
          name: 'IDEM Virtual File Cabinet',
          url: VFC_URL,
          retrievedAt: page.retrievedAt,
          scope: `Documents filed under ${kind} identifier ${identifier}, newest first, ${DOCUMENT_PAGE} a page`,
        },
      };
    });

    app.get<{ Querystring: PermitTextQuery }>('/permit-text', { schema: { querystring: PermitTextQuery } }, async (request, reply) => {
      const { documentId, revisionId } = request.query;
      let text: PermitAnswer;
      try {
        text = await textCache.get(`${documentId}/${revisionId}`, () => readPermit(documentId, revisionId));
      } catch (error) {
        return unavailable(reply, 'The document', error);
      }
      return {
        documentId,
        revisionId,
        status: text.status,
        ...(text.text !== undefined ? { text: text.text } : {}),
        source: { key: 'idem-vfc-document', name: 'IDEM Virtual File Cabinet document', url: documentUrl(documentId, revisionId), retrievedAt: text.retrievedAt },
        note: text.note,
      };
    });
  };

  async function readPermit(documentId: string, revisionId: string): Promise<PermitAnswer> {
    const retrievedAt = now().toISOString();
    let file;
    try {
      file = await documentFile(vfc, documentId, revisionId, maxBytes);
    } catch (error) {
      if (error instanceof TooLarge) {
        return { status: 'unreadable', note: `The document is larger than ${Math.round(maxBytes / 1024 / 1024)} MB, more than this service reads; open it at the source.`, retrievedAt };
      }
      throw error;
    }
    if (file.kind === 'processing') return { status: 'processing', note: 'The Virtual File Cabinet is still processing this document; try again later.', retrievedAt };
    if (file.kind === 'missing') return { status: 'not_found', note: `The Virtual File Cabinet has no document ${documentId} revision ${revisionId}.`, retrievedAt };
    const pdf = file.pdf;
    const read = await reading(() => pdfText(pdf, options.tools));
    return read.status === 'available' ? { status: 'available', text: read.text, note: read.note, retrievedAt } : { status: 'unreadable', note: read.note, retrievedAt };
  }
}
