// The client of IDEM's Virtual File Cabinet: its document index, searched by a facility identifier, and
// its document service, from which a document's PDF file is read. Both live on the cabinet's one host; the
// public address is kept in answers, the read address may be a mirror (the host replacements).

import { readAddress } from '../config';
import { isRecord, jsonObject, SourceFailure, type FetchBytes } from './fetch';

export const VFC_URL = 'https://vfc.idem.in.gov';
const SEARCH_PATH = '/DocumentService.svc/Search';
const DOCUMENT_PATH = '/DocumentService.svc/GetDocument';

/** The kinds of identifier a report looks documents up by, and the index's names for them. */
export const ID_TYPES = { ai: 'AI', hazardous: 'HW', solid: 'SW', registration: 'REG' } as const;
export type IdentifierKind = keyof typeof ID_TYPES;

export interface VfcOptions {
  fetch: FetchBytes;
  hosts: readonly [string, string][];
  ca?: string | Buffer;
  timeoutMs: number;
}

export interface DocumentEntry {
  documentId: string;
  revisionId: string;
  title: string;
  documentType: string;
  permitType: string;
  permitProcess: string;
  date: string;
  permitNumber: string;
  url: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The public address of a document's file. */
export const documentUrl = (documentId: string, revisionId: string) =>
  `${VFC_URL}${DOCUMENT_PATH}?${new URLSearchParams({ documentId, revisionId }).toString()}`;

/** One entry of the index as a report's document record; undefined for an entry without a usable id. */
function entry(value: unknown): DocumentEntry | undefined {
  if (!isRecord(value)) return undefined;
  const documentId = text(value.DocumentId);
  const revisionId = text(value.RevisionId) || '1';
  if (!/^[0-9]{1,12}$/.test(documentId) || !/^[0-9]{1,6}$/.test(revisionId)) return undefined;
  const date = text(value.DocumentDate);
  return {
    documentId,
    revisionId,
    title: text(value.DocumentTitle),
    documentType: text(value.DocumentType),
    permitType: text(value.PermitType),
    permitProcess: text(value.PermitProcess),
    date: /^\d{4}-\d{2}-\d{2}/.test(date) ? date.slice(0, 10) : date,
    permitNumber: text(value.PermitNumber),
    url: documentUrl(documentId, revisionId),
  };
}

async function getJson(options: VfcOptions, url: string): Promise<Record<string, unknown>> {
  const answer = await options.fetch(readAddress(url, options.hosts), { ca: options.ca, timeoutMs: options.timeoutMs, maxBytes: 8 * 1024 * 1024, accept: 'application/json' });
  return jsonObject(answer, 'the document index');
}

export interface DocumentPage {
  records: DocumentEntry[];
  total: number;
}

/**
 * The documents from `offset` on, `size` of them at most, newest first as the index lists them. The index
 * answers pages of its own size, so as many of its pages are read as it takes to fill one.
 */
export async function searchDocuments(options: VfcOptions, kind: IdentifierKind, identifier: string, offset: number, size: number): Promise<DocumentPage> {
  const records: DocumentEntry[] = [];
  let total = 0;
  let at = offset;
  // Positions are the index's own: an entry without a usable id is passed over but still counts, so the
  // next page starts where this one ended.
  for (let reads = 0; at - offset < size && reads < size; reads++) {
    const query = new URLSearchParams({ idType: ID_TYPES[kind], id: identifier, skip: String(at), take: String(size - (at - offset)) });
    const page = await getJson(options, `${VFC_URL}${SEARCH_PATH}?${query.toString()}`);
    const count = page.TotalCount;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || !Array.isArray(page.Documents)) {
      throw new SourceFailure('the document index answered without a count and a document list');
    }
    total = count;
    const listed = page.Documents;
    for (const item of listed.slice(0, size - (at - offset))) {
      const document = entry(item);
      if (document) records.push(document);
    }
    at += Math.min(listed.length, size - (at - offset));
    if (!listed.length || at >= total) break;
  }
  return { records, total };
}

export type DocumentFile = { kind: 'file'; pdf: Buffer } | { kind: 'processing' } | { kind: 'missing' };

/** A document's file, at most `maxBytes` (TooLarge beyond); whether the cabinet is still processing it. */
export async function documentFile(options: VfcOptions, documentId: string, revisionId: string, maxBytes: number): Promise<DocumentFile> {
  const answer = await options.fetch(readAddress(documentUrl(documentId, revisionId), options.hosts), {
    ca: options.ca,
    timeoutMs: options.timeoutMs,
    maxBytes,
    accept: 'application/pdf',
  });
  if (answer.status === 202) return { kind: 'processing' };
  if (answer.status === 404 || answer.status === 410) return { kind: 'missing' };
  if (answer.status < 200 || answer.status > 299) throw new SourceFailure(`the document service answered HTTP ${answer.status}`);
  return { kind: 'file', pdf: answer.body };
}
