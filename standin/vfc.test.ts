// The Virtual File Cabinet of the stand-in world: its index pages by skip / take within its own cap, and
// its document files are what they claim, read back with poppler's own tools.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startStandin, type Standin } from './server';
import { VFC_PAGE_CAP } from './vfc';

let standin: Standin;
const dir = mkdtempSync(join(tmpdir(), 'tarnvale-vfc-'));
before(async () => {
  standin = await startStandin();
});
after(async () => {
  await standin.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(`${standin.url}${path}`, { ca: standin.cert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const search = async (query: string) => {
  const answer = await get(`/vfc/DocumentService.svc/Search?${query}`);
  return { status: answer.status, json: JSON.parse(answer.body.toString('utf8')) };
};

interface Entry {
  DocumentId: number;
  RevisionId: number;
  DocumentTitle: string;
  Status: string;
}

async function entry(id: string, title: string): Promise<Entry> {
  const { json } = await search(`idType=AI&id=${id}&skip=0&take=20`);
  const found = (json.Documents as Entry[]).find((d) => d.DocumentTitle === title);
  assert.ok(found, title);
  return found;
}

/** The file of a document, written to disk for poppler's tools. */
async function file(d: Entry): Promise<{ status: number; path: string; size: number }> {
  const answer = await get(`/vfc/DocumentService.svc/GetDocument?documentId=${d.DocumentId}&revisionId=${d.RevisionId}`);
  const path = join(dir, `${d.DocumentId}.pdf`);
  writeFileSync(path, answer.body);
  return { status: answer.status, path, size: answer.body.length };
}

describe('the document index', () => {
  test('pages are capped at the index\'s own size and follow each other without gaps', async () => {
    const first = await search('idType=AI&id=70544&skip=0&take=100');
    assert.equal(first.json.TotalCount, 230);
    assert.equal(first.json.Documents.length, VFC_PAGE_CAP);
    const second = await search(`idType=AI&id=70544&skip=${VFC_PAGE_CAP}&take=5`);
    assert.equal(second.json.Documents.length, 5);
    const all = (await search('idType=AI&id=70544&skip=0&take=25')).json.Documents.map((d: Entry) => d.DocumentId);
    assert.deepEqual([...first.json.Documents, ...second.json.Documents].map((d: Entry) => d.DocumentId).slice(0, all.length), all);
  });

  test('the same seeded history for an agency id at every start, none for another kind of identifier', async () => {
    const once = (await search('idType=AI&id=12345&skip=0&take=20')).json;
    const again = (await search('idType=AI&id=12345&skip=0&take=20')).json;
    assert.deepEqual(once, again);
    assert.equal((await search('idType=HW&id=12345')).json.TotalCount, 0);
    assert.equal((await search('idType=SW&id=SW-4471')).json.Documents[0].DocumentTitle, 'Solid Waste Storage Approval');
  });

  test('bad searches are refused', async () => {
    for (const query of ['idType=XX&id=1', 'idType=AI', 'idType=AI&id=1&skip=-1']) assert.equal((await search(query)).status, 400, query);
  });
});

describe('the document files', () => {
  test('a typed permit reads as text; a scan has only a picture; a broken file is refused by poppler', async () => {
    const typed = await file(await entry('48213', 'UST Registration Certificate'));
    assert.match(execFileSync('pdftotext', [typed.path, '-'], { encoding: 'utf8' }), /UST REGISTRATION CERTIFICATE\s+Permit number: UST-48213-2024/);
    assert.match(execFileSync('pdfinfo', [typed.path], { encoding: 'utf8' }), /Pages:\s+2/);

    for (const [id, title] of [['51877', 'UST Registration'], ['90210', 'UST Registration']]) {
      const scan = await file(await entry(id, title));
      assert.equal(execFileSync('pdftotext', [scan.path, '-'], { encoding: 'utf8' }).trim(), '', 'no text layer');
      assert.match(execFileSync('pdfimages', ['-list', scan.path], { encoding: 'utf8' }), /image\s+\d+\s+\d+\s+gray\s+1\s+8/);
    }

    const broken = await file(await entry('33190', 'Air Permit Authorization'));
    assert.notEqual(spawnSync('pdfinfo', [broken.path]).status, 0);
  });

  test('an oversized file, a file still being processed, and one the cabinet lacks', async () => {
    const big = await file(await entry('48213', 'Corrective Action Plan Approval'));
    assert.equal(big.status, 200);
    assert.ok(big.size > 50 * 1024 * 1024, String(big.size));
    const processing = await entry('33190', 'Wastewater Pretreatment Permit');
    assert.equal(processing.Status, 'Processing');
    assert.equal((await file(processing)).status, 202);
    assert.equal((await file({ DocumentId: 1, RevisionId: 1, DocumentTitle: '', Status: '' })).status, 404);
  });
});
