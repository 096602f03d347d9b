import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { sampleReport } from './fixtures';
import { ParcelReportPanel, type ParcelReportPanelProps } from './ParcelReportPanel';
import type { Report, ReportSection } from './record';
import type { ExportDeps } from './reportExports';

const rows = (count: number) => Array.from({ length: count }, (_, i) => ({ label: `Label ${i + 1}`, value: `Value ${i + 1}` }));

function section(id: string, patch: Partial<ReportSection> = {}): ReportSection {
  return { id, title: `Title ${id}`, status: 'ready', rows: [], sources: [], ...patch };
}

function collectingReport(): Report {
  return {
    ...sampleReport(),
    sections: [
      section('parcel', { rows: rows(10), updatedAt: '2026-12-24T09:30:05.000Z', note: 'Parcel caution', sources: [{ name: 'County GIS', url: 'https://gis.example.org/parcels', retrievedAt: '2026-12-24T09:30:05.000Z' }] }),
      section('soils', { status: 'loading' }),
      section('zoning', { status: 'loading' }),
      section('flood', { status: 'queued' }),
      section('elevation', { status: 'unavailable', note: 'Source timed out.' }),
      section('nearby-places', {
        rows: rows(1),
        updatedAt: '2026-12-24T09:30:09.000Z',
        data: {
          matches: [
            { id: 7, categories: ['schools'], distanceMeters: 152.4, relation: 'nearby', location: { latitude: 37.971, longitude: -87.561 }, properties: { name: 'Lincoln School', address: '5 School St' } },
            { id: 8, categories: ['churches'], distanceMeters: 30.48, relation: 'nearby', properties: { name: 'Grace Chapel', classification: 'Church listing' } },
            // A location kept as received, which no map can move to.
            { id: 9, categories: ['bars'], distanceMeters: 600, relation: 'nearby', location: { latitude: 'unknown', longitude: Number.NaN }, properties: { name: 'Corner Tavern', address: '9 Water St', classification: 'Bar listing' } },
          ],
        },
      }),
    ],
  };
}

/** Exports whose printer and share sheet the test settles by hand. */
function manualExports() {
  const pending: { resolve(): void; reject(error: Error): void }[] = [];
  const printed: string[] = [];
  const deps: ExportDeps = {
    printToPdf: (html) =>
      new Promise((resolve, reject) => {
        printed.push(html);
        pending.push({ resolve: () => resolve({ uri: 'file:///cache/a.pdf', mimeType: 'application/pdf' }), reject });
      }),
    isSharingAvailable: async () => true,
    shareFile: async () => 'shared',
    shareText: async () => Promise.reject(new Error('no share')),
    files: { cacheDirectory: 'file:///cache/', writeText: async () => undefined, move: async () => undefined },
  };
  return { deps, pending, printed };
}

function renderPanel(report: Report, props: Partial<ParcelReportPanelProps> = {}) {
  const calls: string[] = [];
  const all: ParcelReportPanelProps = {
    report,
    saved: '',
    onSave: () => calls.push('save'),
    onClose: () => calls.push('close'),
    onShowSite: (location) => calls.push(`site ${location.latitude},${location.longitude}`),
    onShowSites: () => calls.push('sites'),
    onCategories: () => calls.push('categories'),
    ...props,
  };
  const view = render(<ParcelReportPanel {...all} />);
  return { ...view, calls, rerenderWith: (next: Partial<ParcelReportPanelProps>) => view.rerender(<ParcelReportPanel {...all} {...next} />) };
}

describe('ParcelReportPanel', () => {
  it('shows a running collection: progress with its bar, the running checks and the latest result', () => {
    renderPanel(collectingReport());
    expect(screen.getByText('Building your report · 3/6 checks complete')).toBeTruthy();
    expect(screen.getByRole('progressbar').props['aria-valuenow']).toBe(50);
    expect(screen.getByText('2 querying · 1 waiting · 1 partial, interrupted or unavailable')).toBeTruthy();
    expect(screen.getByText('Querying now')).toBeTruthy();
    expect(screen.getAllByText('Title soils')).toHaveLength(2);
    expect(screen.getByText('Latest information received')).toBeTruthy();
    expect(screen.getByText('Label 1: Value 1')).toBeTruthy();
    expect(screen.getByText('Source unavailable · 0 captured fields').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ fontWeight: '700' })]),
    );
  });

  it('shows a finished report as captured, without the running box', () => {
    renderPanel({ ...collectingReport(), collecting: false, sections: [section('parcel', { rows: rows(2) })] });
    expect(screen.getByText('Captured report · 1/1 checks complete')).toBeTruthy();
    expect(screen.getByText('Collection finished · 0 partial, interrupted or unavailable')).toBeTruthy();
    expect(screen.queryByText('Querying now')).toBeNull();
    expect(screen.getByRole('progressbar').props['aria-valuenow']).toBe(100);
    expect(screen.queryByText(/Map nearby sites/)).toBeNull();
  });

  it('shows three rows of a section, all after Read more, and three again after Show summary', () => {
    renderPanel(collectingReport());
    expect(screen.getByText('Value 3')).toBeTruthy();
    expect(screen.queryByText('Value 4')).toBeNull();
    fireEvent.press(screen.getByText('Read more · 7 fields remaining'));
    expect(screen.getByText('Value 10')).toBeTruthy();
    expect(screen.queryByText(/Read more/)).toBeNull();
    fireEvent.press(screen.getByText('Show summary'));
    expect(screen.queryByText('Value 4')).toBeNull();
    expect(screen.getByText('Read more · 7 fields remaining')).toBeTruthy();
    expect(screen.getByText('Parcel caution')).toBeTruthy();
    expect(screen.getByText('Source: County GIS')).toBeTruthy();
    expect(screen.getByText('https://gis.example.org/parcels')).toBeTruthy();
  });

  it('lists nearby sites nearest first and numbered as on the map, with their notes and a map button for located ones', () => {
    const { calls } = renderPanel(collectingReport());
    fireEvent.press(screen.getByText('Map nearby sites · 3 entries'));
    const names = screen.getAllByText(/^\d+\. (Lincoln School|Grace Chapel|Corner Tavern)$/).map((node) => node.props.children);
    expect(names).toEqual(['1. Grace Chapel', '2. Lincoln School', '3. Corner Tavern']);
    expect(screen.getByText('Address not recorded')).toBeTruthy();
    expect(screen.getByText('nearby · approximately 100.0 feet')).toBeTruthy();
    expect(screen.getByText('Church listing')).toBeTruthy();
    expect(screen.getByText('Community place listing; original record is captured in the source findings.')).toBeTruthy();
    const showButtons = screen.getAllByText('Show site on map');
    expect(showButtons).toHaveLength(1);
    fireEvent.press(showButtons[0]);
    fireEvent.press(screen.getByText('‹ Back to map'));
    fireEvent.press(screen.getByText('Edit search categories ›'));
    fireEvent.press(screen.getByText('Save locally'));
    expect(calls).toEqual(['sites', 'site 37.971,-87.561', 'close', 'categories', 'save']);
    expect(screen.getByText(/^Search radius: 1,000 feet · Places use the map circle/)).toBeTruthy();
  });

  it('shows what a later version changed of a site and of the summary, with the parts it left as they were', () => {
    const first = collectingReport();
    const view = renderPanel(first);
    expect(screen.getByText('Source currently unavailable')).toBeTruthy();
    const places = first.sections.find((s) => s.id === 'nearby-places')!;
    const matches = (places.data as { matches: Record<string, unknown>[] }).matches;
    const renamed = { ...matches[0], properties: { name: 'Lincoln Elementary', address: '5 School St' } };
    const second: Report = {
      ...first,
      sections: first.sections.map((s) =>
        s.id === 'nearby-places'
          ? { ...s, data: { matches: [renamed, ...matches.slice(1)] } }
          : s.id === 'elevation'
            ? { ...s, status: 'ready', note: undefined, rows: [{ label: 'Elevation', value: '118.4 m above sea level' }] }
            : s,
      ),
    };
    view.rerenderWith({ report: second });
    expect(screen.getByText('2. Lincoln Elementary')).toBeTruthy();
    expect(screen.queryByText('2. Lincoln School')).toBeNull();
    expect(screen.getByText('1. Grace Chapel')).toBeTruthy();
    // Once in the summary, once in its own card.
    expect(screen.getAllByText('118.4 m above sea level')).toHaveLength(2);
    expect(screen.queryByText('Source currently unavailable')).toBeNull();
    // A nearer site moves the others down one number.
    const nearest = { id: 10, categories: ['bars'], distanceMeters: 3, relation: 'nearby', properties: { name: 'Dock Bar' } };
    view.rerenderWith({
      report: { ...second, sections: second.sections.map((s) => (s.id === 'nearby-places' ? { ...s, data: { matches: [renamed, ...matches.slice(1), nearest] } } : s)) },
    });
    const names = screen.getAllByText(/^\d+\. /).map((node) => node.props.children);
    expect(names).toEqual(['1. Dock Bar', '2. Grace Chapel', '3. Lincoln Elementary', '4. Corner Tavern']);
  });

  it('names the checks titled by a dataset key after their layer, in a card, its credit and the folded list', () => {
    const report: Report = {
      ...sampleReport(),
      collecting: false,
      sections: [
        section('idem-2600', { title: 'idem-2600', rows: [{ label: 'Record 1', value: 'Dump' }], sources: [{ name: 'idem-2600', url: 'https://gis.example.org/2600' }] }),
        section('idem-2500', { status: 'empty', title: 'idem-2500', data: { matches: [] } }),
      ],
    };
    renderPanel(report);
    expect(screen.getByRole('heading', { name: 'IDEM · Land Sites layer 2600' })).toBeTruthy();
    expect(screen.getByText('Source: IDEM · Land Sites layer 2600')).toBeTruthy();
    expect(screen.getByText('· IDEM · Land Sites layer 2500')).toBeTruthy();
    expect(screen.queryByText(/idem-2[56]00/)).toBeNull();
  });

  it('keeps a layer check whose dataset does not cover the area out of the nothing-found list, as a card saying so', () => {
    const report: Report = {
      ...sampleReport(),
      collecting: false,
      sections: [
        section('idem-2500', { status: 'empty', title: 'idem-2500', note: 'This dataset does not cover Vanderburgh County.' }),
        section('idem-2000', { status: 'empty', title: 'IDEM · Tire Sites', data: { matches: [] }, note: '0 related records.' }),
        section('soil-fragments-1', { status: 'empty', title: 'Soil fragments · Alford', data: { records: [] } }),
      ],
    };
    renderPanel(report);
    expect(screen.getByText('2 checks answered with no matching records. No match does not establish absence.')).toBeTruthy();
    for (const title of ['IDEM · Tire Sites', 'Soil fragments · Alford']) expect(screen.getByText(`· ${title}`)).toBeTruthy();
    expect(screen.queryByText('· IDEM · Land Sites layer 2500')).toBeNull();
    expect(screen.getByRole('heading', { name: 'IDEM · Land Sites layer 2500' })).toBeTruthy();
    expect(screen.getByText('This dataset does not cover Vanderburgh County.')).toBeTruthy();
  });

  it('folds the checks that matched nothing into one list, opening one that captured fields in place', () => {
    const report: Report = {
      ...sampleReport(),
      collecting: false,
      sections: [
        section('tanks', { rows: [{ label: 'Record 1', value: 'Tank' }] }),
        section('water', { status: 'empty', title: 'FEMA · Water Areas' }),
        section('lookup', { status: 'empty', title: 'Nearby facility · Corner Store', rows: [{ label: 'Reported facility name', value: 'Corner Store' }] }),
        section('tires', { status: 'empty', title: 'IDEM · Tire Sites' }),
      ],
    };
    renderPanel(report);
    expect(screen.queryByText(/^No matching records/)).toBeNull();
    expect(screen.getByRole('heading', { name: 'Searched, nothing found' })).toBeTruthy();
    expect(screen.getByText('3 checks answered with no matching records. No match does not establish absence.')).toBeTruthy();
    for (const title of ['FEMA · Water Areas', 'Nearby facility · Corner Store', 'IDEM · Tire Sites']) expect(screen.getByText(`· ${title}`)).toBeTruthy();
    // The check that matched records keeps its own card.
    expect(screen.getByText('Results received · 1 captured fields')).toBeTruthy();
    expect(screen.queryByText('Corner Store')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show Nearby facility · Corner Store' }));
    expect(screen.getByText('No matching records · 1 captured fields')).toBeTruthy();
    expect(screen.getByText('Corner Store')).toBeTruthy();
  });

  it('keeps the way back, the progress and the exports above the scrolling findings', () => {
    renderPanel(collectingReport());
    const scroll = within(screen.UNSAFE_getByType(ScrollView));
    for (const name of ['‹ Back to map', 'Save locally', 'Share PDF', 'Share text', 'Share full data']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
      expect(scroll.queryByRole('button', { name })).toBeNull();
    }
    expect(scroll.queryByRole('progressbar', { name: 'Report progress' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Report progress' })).toBeTruthy();
    expect(scroll.getByRole('button', { name: 'Edit search categories ›' })).toBeTruthy();
  });

  it('runs one export at a time on the version it started with, and tells failures', async () => {
    const exportsFake = manualExports();
    const first = collectingReport();
    const view = renderPanel(first, { exports: exportsFake.deps });
    fireEvent.press(screen.getByText('Share PDF'));
    expect(screen.getByText('Preparing captured report PDF…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share PDF' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Share full data' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Share text' })).toBeEnabled();
    // A new version arrives while printing; a second press does nothing.
    view.rerenderWith({ report: { ...first, address: '9 Newer Address' } });
    fireEvent.press(screen.getByText('Share PDF'));
    fireEvent.press(screen.getByText('Share full data'));
    expect(exportsFake.printed).toHaveLength(1);
    expect(exportsFake.printed[0]).toContain(first.address);
    await act(async () => exportsFake.pending[0].reject(new Error('Printer jammed')));
    expect(screen.getByRole('alert').props.children).toBe('Printer jammed');
    expect(screen.getByRole('button', { name: 'Share PDF' })).toBeEnabled();
    await act(async () => {
      fireEvent.press(screen.getByText('Share text'));
    });
    expect(screen.getByRole('alert').props.children).toBe('Text sharing unavailable.');
  });

  it('shows and prints a saved report whose credits list holds a null or a credit without texts', async () => {
    const exportsFake = manualExports();
    // A report file keeps its credits as stored; an older or hand-edited one may hold a null among them.
    const stored = {
      ...collectingReport(),
      collecting: false,
      sections: [section('parcel', { rows: rows(2), sources: [null, { name: 'County GIS', url: null }] as unknown as ReportSection['sources'] })],
    };
    renderPanel(stored, { exports: exportsFake.deps });
    expect(screen.getByText('Source: County GIS')).toBeTruthy();
    fireEvent.press(screen.getByText('Share PDF'));
    expect(exportsFake.printed).toHaveLength(1);
    expect(exportsFake.printed[0]).toContain('Source: County GIS');
    await act(async () => exportsFake.pending[0].resolve());
    expect(screen.getByRole('button', { name: 'Share PDF' })).toBeEnabled();
  });

  it('shows the save text when there is one', () => {
    const view = renderPanel(collectingReport());
    expect(screen.queryByText(/Saved locally/)).toBeNull();
    view.rerenderWith({ saved: 'Saved locally · 10:00:00 AM' });
    expect(screen.getByText('Saved locally · 10:00:00 AM')).toBeTruthy();
  });
});
