// IDEM's Virtual File Cabinet: its document index, searched by a facility identifier and paged with
// skip / take (at most 20 a page, the cabinet's own cap), and its document service, which sends a
// document's PDF file, or 202 while the cabinet is still processing it. Data: data/documents.ts.

import { documentsFor, findDocument, VFC_DOCUMENT_PATH, VFC_SEARCH_PATH, type DocumentRecord } from './data/documents';
import { jsonReply, type Reply, type StandinRequest } from './http';
import { scannedPdf, textPdf } from './pdf';

/** The largest page the index answers, whatever is asked. */
export const VFC_PAGE_CAP = 20;
/** The oversized document is this much larger than the 50 MB a document reader accepts. */
const OVERSIZE = 50 * 1024 * 1024 + 64 * 1024;

/** The identifier types of the index and the report's kinds of identifier they hold. */
const ID_TYPES: Record<string, string> = { AI: 'ai', HW: 'hazardous', SW: 'solid', REG: 'registration' };

const fault = (status: number, message: string) => jsonReply({ Message: message }, { status });

function indexEntry(d: DocumentRecord) {
  return {
    DocumentId: Number(d.documentId),
    RevisionId: Number(d.revisionId),
    DocumentTitle: d.title,
    DocumentType: d.documentType,
    PermitType: d.permitType || null,
    PermitProcess: d.permitProcess || null,
    DocumentDate: `${d.date}T00:00:00`,
    PermitNumber: d.permitNumber || null,
    Status: d.file === 'processing' ? 'Processing' : 'Available',
  };
}

function search(request: StandinRequest): Reply {
  const idType = (request.params.text('idType') ?? '').toUpperCase();
  const id = request.params.text('id');
  const skip = Number(request.params.text('skip') ?? '0');
  const take = Number(request.params.text('take') ?? String(VFC_PAGE_CAP));
  if (!ID_TYPES[idType]) return fault(400, `idType must be one of ${Object.keys(ID_TYPES).join(', ')}`);
  if (!id) return fault(400, 'id is required');
  if (!Number.isInteger(skip) || skip < 0 || !Number.isInteger(take) || take < 1) return fault(400, 'skip and take must be whole numbers');
  const all = documentsFor(ID_TYPES[idType], id);
  return jsonReply({ TotalCount: all.length, Documents: all.slice(skip, skip + Math.min(take, VFC_PAGE_CAP)).map(indexEntry) });
}

/** The lines a document's file reads. */
function letter(d: DocumentRecord): string[][] {
  return [
    [
      'Indiana Department of Environmental Management',
      d.title.toUpperCase(),
      `Permit number: ${d.permitNumber || 'not assigned'}`,
      `Issued ${d.date} by the Indiana Department of Environmental Management.`,
      'The permittee shall comply with the conditions listed in the attachments.',
    ],
    ['ATTACHMENT A - CONDITIONS', '1. Keep records of every inspection for five years.', '2. Report any release within 24 hours.'],
  ];
}

const files = new Map<string, Buffer>();

function fileOf(d: DocumentRecord): Buffer {
  const key = `${d.documentId}/${d.revisionId}`;
  let file = files.get(key);
  if (!file) {
    if (d.file === 'scanned') file = scannedPdf([d.title, `PERMIT ${d.permitNumber}`, `ISSUED ${d.date}`, 'INDIANA DEPARTMENT OF', 'ENVIRONMENTAL MANAGEMENT']);
    else if (d.file === 'blank-scan') file = scannedPdf([]);
    // The start of a PDF, then bytes of nothing a reader can parse.
    else if (d.file === 'corrupt') file = Buffer.concat([Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Cat', 'latin1'), Buffer.alloc(2048, 0x5a)]);
    else file = textPdf(letter(d));
    files.set(key, file);
  }
  return file;
}

function document(request: StandinRequest): Reply {
  const documentId = request.params.text('documentId') ?? '';
  const revisionId = request.params.text('revisionId') ?? '';
  const d = findDocument(documentId, revisionId);
  if (!d) return fault(404, `No document ${documentId} revision ${revisionId}`);
  if (d.file === 'processing') return fault(202, 'The document is being processed. Try again later.');
  const name = `${d.documentId}.pdf`;
  const headers = { 'Content-Type': 'application/pdf', 'Content-Disposition': `inline; filename="${name}"` };
  if (d.file === 'oversized') {
    const start = textPdf(letter(d));
    return { status: 200, headers, body: Buffer.concat([start, Buffer.alloc(OVERSIZE - start.length, 0x20)]) };
  }
  return { status: 200, headers, body: fileOf(d) };
}

/** Answers a request whose path starts with /vfc. */
export function vfcHandler(request: StandinRequest): Reply {
  const path = request.path.replace(/^\/vfc/i, '').replace(/\/+$/, '');
  if (request.method !== 'GET') return fault(405, 'Use GET');
  if (path.toLowerCase() === VFC_SEARCH_PATH.toLowerCase()) return search(request);
  if (path.toLowerCase() === VFC_DOCUMENT_PATH.toLowerCase()) return document(request);
  return fault(404, `No Virtual File Cabinet service at ${path}`);
}
