import { sampleReport } from './fixtures';
import { deviceInTimeZone } from '../gis/fakeTimeZone';
import { fullData, pdf, pdfFileName, shareFeedback, shareSummary, type ExportDeps } from './reportExports';

function fakeDeps(overrides: Partial<ExportDeps> = {}) {
  const calls: string[] = [];
  const written = new Map<string, string>();
  const deps: ExportDeps = {
    printToPdf: async (html) => {
      calls.push(`print ${html}`);
      return { uri: 'file:///cache/Print-1.pdf', mimeType: 'application/pdf' };
    },
    isSharingAvailable: async () => true,
    shareFile: async (uri, options) => {
      calls.push(`share ${uri} ${options?.mimeType} ${options?.dialogTitle}`);
      return 'shared';
    },
    shareText: async (text, title) => {
      calls.push(`text ${title} ${text}`);
      return 'shared';
    },
    files: {
      cacheDirectory: 'file:///cache/',
      writeText: async (path, text) => {
        written.set(path, text);
      },
      move: async (from, to) => {
        calls.push(`move ${from} ${to}`);
      },
    },
    ...overrides,
  };
  const messages: string[] = [];
  return { deps, calls, written, messages, show: (message: string) => messages.push(message) };
}

describe('pdf', () => {
  it('prints the document, clears its message and shares the PDF file', async () => {
    const fake = fakeDeps();
    await pdf('<html>doc</html>', 'Tarnvale report – 1 Main St – 2026-12-24.pdf', fake.deps, fake.show);
    const named = 'file:///cache/Tarnvale%20report%20%E2%80%93%201%20Main%20St%20%E2%80%93%202026-12-24.pdf';
    expect(fake.calls).toEqual(['print <html>doc</html>', `move file:///cache/Print-1.pdf ${named}`, `share ${named} application/pdf Share parcel report`]);
    expect(fake.messages).toEqual(['Preparing captured report PDF…', '']);
  });

  it.each([
    ['no share sheet', { isSharingAvailable: async () => false }, 'Sharing is unavailable on this device.'],
    ['a printing failure', { printToPdf: async () => Promise.reject(new Error('Printer jammed')) }, 'Printer jammed'],
    ['a failure without a message', { shareFile: async () => Promise.reject(new Error('')) }, 'Export unavailable.'],
    ['a thrown non-error', { printToPdf: async () => Promise.reject({ code: 3 }) }, 'Export unavailable.'],
  ])('shows the failure of %s', async (_, overrides, message) => {
    const fake = fakeDeps(overrides as Partial<ExportDeps>);
    await pdf('<html></html>', 'report.pdf', fake.deps, fake.show);
    expect(fake.messages[0]).toBe('Preparing captured report PDF…');
    expect(fake.messages[fake.messages.length - 1]).toBe(message);
  });
});

describe('pdfFileName', () => {
  // The date is the report's local calendar date: late evening in Indiana is the next day in UTC.
  deviceInTimeZone('America/Indiana/Indianapolis');

  it.each([
    ['a plain address', '557 E MICHIGAN ST', '2026-12-24T11:33:23.439Z', 'Tarnvale report – 557 E MICHIGAN ST – 2026-12-24.pdf'],
    ['a local evening that is the next UTC day', '1 Main St', '2026-12-25T03:00:00.000Z', 'Tarnvale report – 1 Main St – 2026-12-24.pdf'],
    ['slashes, colons and quotes', '1/2 "A" St: Unit <3>|*?', '2026-12-24T12:00:00Z', 'Tarnvale report – 1-2 -A- St- Unit -3- – 2026-12-24.pdf'],
    ['a path going upward', '../../etc/passwd', '2026-12-24T12:00:00Z', 'Tarnvale report – etc-passwd – 2026-12-24.pdf'],
    ['control characters and runs of space', 'A\u0000\u0007B \n\t C', '2026-12-24T12:00:00Z', 'Tarnvale report – A-B - C – 2026-12-24.pdf'],
    ['no address', '', '2026-12-24T12:00:00Z', 'Tarnvale report – parcel – 2026-12-24.pdf'],
    ['a stored time that is no ISO time', '1 Main St', 'yesterday', 'Tarnvale report – 1 Main St – yesterday.pdf'],
  ])('%s', (_case, address, updatedAt, name) => {
    expect(pdfFileName({ address, updatedAt })).toBe(name);
  });

  it('cuts a very long address so the name stays short', () => {
    const name = pdfFileName({ address: 'X'.repeat(500), updatedAt: '2026-12-24T12:00:00Z' });
    expect(name).toBe(`Tarnvale report – ${'X'.repeat(80)} – 2026-12-24.pdf`);
  });
});

describe('fullData', () => {
  it('writes the report as compact JSON named by its id and shares it', async () => {
    const fake = fakeDeps();
    const report = { ...sampleReport(), note: undefined };
    await fullData(report, fake.deps, fake.show);
    const text = fake.written.get(`file:///cache/${report.id}.json`)!;
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(report)));
    expect(text).not.toContain('\n');
    expect(text).not.toContain('"note"');
    expect(fake.calls).toEqual([`share file:///cache/${report.id}.json application/json Share full captured parcel data`]);
    expect(fake.messages).toEqual([]);
  });

  it.each([
    ['no share sheet', { isSharingAvailable: async () => false }, 'Sharing is unavailable.'],
    ['a full disk', { files: { cacheDirectory: 'file:///cache/', writeText: async () => Promise.reject(new Error('Disk full')) } }, 'Disk full'],
  ])('shows the failure of %s and shares nothing', async (_, overrides, message) => {
    const fake = fakeDeps(overrides as Partial<ExportDeps>);
    await fullData(sampleReport(), fake.deps, fake.show);
    expect(fake.messages).toEqual([message]);
    expect(fake.calls).toEqual([]);
  });
});

describe('shareSummary', () => {
  it('shares the summary titled Parcel report, and says so when text sharing fails', async () => {
    const fake = fakeDeps();
    await shareSummary('Summary text', fake.deps, fake.show);
    expect(fake.calls).toEqual(['text Parcel report Summary text']);
    const failing = fakeDeps({ shareText: async () => Promise.reject(new Error('nope')) });
    await shareSummary('Summary text', failing.deps, failing.show);
    expect(failing.messages).toEqual(['Text sharing unavailable.']);
  });
});

describe('what a share became', () => {
  it.each([
    ['copied', 'Copied.'],
    ['downloaded', 'Downloaded.'],
    ['shared', ''],
    ['dismissed', ''],
    [undefined, ''],
  ] as const)('%s reads %j beside the buttons', (outcome, text) => {
    expect(shareFeedback(outcome)).toBe(text);
  });

  it('is what every export resolves to, and nothing after a failure', async () => {
    const copying = fakeDeps({ shareText: async () => 'copied', shareFile: async () => 'downloaded' });
    expect(await shareSummary('Summary', copying.deps, copying.show)).toBe('copied');
    expect(await pdf('<html></html>', 'report.pdf', copying.deps, copying.show)).toBe('downloaded');
    expect(await fullData(sampleReport(), copying.deps, copying.show)).toBe('downloaded');
    const failing = fakeDeps({ isSharingAvailable: async () => false, shareText: async () => Promise.reject(new Error('nope')) });
    expect(await pdf('<html></html>', 'report.pdf', failing.deps, failing.show)).toBeUndefined();
    expect(await shareSummary('Summary', failing.deps, failing.show)).toBeUndefined();
  });
});
