import { execFileSync } from 'node:child_process';

import { deviceInTimeZone } from '../gis/fakeTimeZone';
import { budgetSections, documentHtml, escapeHtml, nearbySection, overviewSection } from './document';
import { sampleReport } from './fixtures';
import type { Report, ReportSection } from './record';

function rows(count: number, prefix = 'Field') {
  return Array.from({ length: count }, (_, i) => ({ label: `${prefix} ${i + 1}`, value: `Value ${i + 1}` }));
}

function section(id: string, rowCount: number, extra: Partial<ReportSection> = {}): ReportSection {
  return { id, title: `Check ${id}`, status: 'ready', rows: rows(rowCount, id), sources: [], ...extra };
}

/** xmllint's complaints about an HTML text; empty for a well-formed document. */
export function htmlErrors(html: string): string {
  try {
    execFileSync('xmllint', ['--html', '--noout', '-'], { input: html, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
    return '';
  } catch (error) {
    return String((error as { stderr?: string }).stderr ?? error);
  }
}

describe('budgetSections', () => {
  it.each([
    // sections with rows, rows each, expected rows kept per section
    [25, 50, 40],
    [10, 80, 60],
    [40, 30, 25],
    [3, 10, 10],
  ])('%i sections with rows of %i rows keep %i rows each', (count, each, kept) => {
    const sections = budgetSections([...Array.from({ length: count }, (_, i) => section(`s${i}`, each)), section('none', 0)]);
    for (const cut of sections.slice(0, count)) {
      expect(cut.rows).toHaveLength(kept);
      expect(cut.omitted).toBe(each - kept);
    }
    expect(sections[count]).toMatchObject({ rows: [], omitted: 0 });
    expect(sections.reduce((sum, cut) => sum + cut.rows.length, 0)).toBeLessThanOrEqual(1000);
  });

  it('lets one very long section contribute only its share, reporting the rest as omitted', () => {
    const list = [section('big', 2000), ...Array.from({ length: 9 }, (_, i) => section(`s${i}`, 5))];
    const [big, ...others] = budgetSections(list);
    expect(big.rows).toEqual(list[0].rows.slice(0, 60));
    expect(big.omitted).toBe(1940);
    expect(others.every((cut) => cut.rows.length === 5 && cut.omitted === 0)).toBe(true);
    // The input stays as it was.
    expect(list[0].rows).toHaveLength(2000);
  });

  it('never keeps more than 1000 rows overall, whatever the sections', () => {
    const list = Array.from({ length: 16 }, (_, i) => section(`s${i}`, 200));
    const cut = budgetSections(list);
    // 16 sections: 60 each (the share of 62 is above the cap), 960 in all.
    expect(cut.reduce((sum, s) => sum + s.rows.length, 0)).toBe(960);
    expect(cut.every((s) => s.rows.length + s.omitted === 200)).toBe(true);
  });
});

describe('summary sections', () => {
  it('writes a nearby site as its number and name and its non-empty details with the distance in feet', () => {
    const nearby = nearbySection([
      { name: 'Corner Tavern', address: '', categories: ['Bars', 'Restaurants'], relation: 'nearby', distance: 30.48 },
      { name: 'Fuel Stop', address: '2 Elm St', categories: ['UST Sites'], relation: 'intersects', distance: 0 },
    ]);
    expect(nearby).toMatchObject({ id: 'nearby-overview', title: 'Nearby sites and places', status: 'ready', sources: [] });
    expect(nearby.rows).toEqual([
      { label: '1. Corner Tavern', value: 'Bars; Restaurants · nearby · approximately 100.0 feet from parcel boundary' },
      { label: '2. Fuel Stop', value: '2 Elm St · UST Sites · intersects · approximately 0.0 feet from parcel boundary' },
    ]);
    expect(overviewSection(rows(2))).toMatchObject({ id: 'parsed-overview', title: 'Parcel summary', status: 'ready' });
  });
});

describe('documentHtml', () => {
  // Times are printed in the device's local time.
  deviceInTimeZone('America/Indiana/Indianapolis');
  const hostile = '<script>alert("x")</script> & <b>bold</b> \'quoted\'';

  function hostileReport(): Report {
    const report = sampleReport();
    return {
      ...report,
      address: `1 Main ${hostile}`,
      pin: `82<i>06</i>`,
      revision: 7,
      sections: [
        section('parcel', 2, {
          title: `Parcel record ${hostile}`,
          note: `Note ${hostile}\u0001`,
          status: 'partial',
          updatedAt: '2026-12-24T09:31:00.000Z',
          rows: [
            { label: `Owner ${hostile}`, value: `Value ${hostile}` },
            { label: 'Long', value: 'é'.repeat(2500) },
          ],
          sources: [
            { name: `County ${hostile}`, url: 'https://gis.example.org/a?b=1&c="2"', retrievedAt: '2026-12-24T09:31:00.000Z', note: `Credit ${hostile}` },
            { name: 'No time', url: 'javascript:alert(1)' },
            { name: 'Upper case scheme', url: 'HTTPS://example.org/x' },
          ],
        }),
        section('waiting', 0, { status: 'queued' }),
      ],
    };
  }

  it('is a well-formed HTML document without script, every source text shown literally', () => {
    const report = hostileReport();
    const html = documentHtml(report, budgetSections(report.sections));
    expect(htmlErrors(html)).toBe('');
    expect(html.toLowerCase()).not.toContain('<script');
    expect(html).not.toContain('<b>bold');
    expect(html).not.toContain('<i>06');
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &lt;b&gt;bold&lt;/b&gt; &#39;quoted&#39;');
    expect(html).toContain('<p>Parcel 82&lt;i&gt;06&lt;/i&gt; · County FIPS 18163</p>');
    expect(html).not.toContain('\u0001');
    // Parsed as a browser would, the texts come back exactly as the sources wrote them.
    const text = execFileSync('xmllint', ['--html', '--xpath', 'string((//table)[last()]//tr[1]/td[2])', '-'], { input: html, encoding: 'utf8' });
    expect(text.replace(/\n$/, '')).toBe(`Value ${hostile}`);
  });

  it('writes the heading, counts, caution and every section with status, notes, rows and credits', () => {
    const report = hostileReport();
    const html = documentHtml(report, budgetSections(report.sections));
    expect(html).toContain('<h1>Tarnvale report</h1>');
    expect(html).toContain(
      `<p>Captured 12/24/2026, 4:30:00 AM · Revision 7<br>1/2 source checks complete. Collection still in progress. 1 partial, unavailable or interrupted checks.</p>`,
    );
    expect(html).toContain('<td>Report date</td><td>Dec 24, 2026, 4:30 AM EST</td>');
    expect(html).toContain('PDF overview: up to 60 fields per source and 1,000 fields overall.');
    expect(html).toContain('<p class="lead">Status: partial · 12/24/2026, 4:31:00 AM</p>');
    // A section never amended shows the report's creation time.
    expect(report.createdAt).toBe('2026-12-24T09:30:00.125Z');
    expect(html).toContain('<p class="lead">Status: queued · 12/24/2026, 4:30:00 AM</p>');
    expect(html).toContain(`<td>${'é'.repeat(2000)} [continued in full-data export]</td>`);
    expect(html).toContain('<a href="https://gis.example.org/a?b=1&amp;c=&quot;2&quot;">https://gis.example.org/a?b=1&amp;c=&quot;2&quot;</a>');
    expect(html).toContain('Source: No time · Retrieved not recorded<br>javascript:alert(1)</p>');
    expect(html).toContain(`Retrieved 12/24/2026, 4:31:00 AM<br>`);
    expect(html).not.toContain('href="javascript');
    expect(html).not.toContain('href="HTTPS');
    expect(html).toContain('<br>Credit &lt;script&gt;');
    const finished = documentHtml({ ...report, collecting: false }, []);
    expect(finished).not.toContain('Collection still in progress.');
  });

  it("prints the times inside a service's notes in local time, as every other time of the document", () => {
    const report = sampleReport();
    const stamped = {
      ...report,
      sections: [
        section('layer', 1, {
          note: 'Distances are geodesic, from the parcel boundary; copy of the public data completed 2026-12-25T21:40:23.223Z.',
          sources: [{ name: 'Places', url: 'https://example.org/p', retrievedAt: '2026-12-25T21:40:28.088Z', note: 'Copied 2026-12-25T21:40:28.088Z.' }],
        }),
      ],
    };
    const html = documentHtml(stamped, budgetSections(stamped.sections));
    expect(html).toContain('copy of the public data completed 12/25/2026, 4:40:23 PM.</p>');
    expect(html).toContain('<br>Copied 12/25/2026, 4:40:28 PM.</p>');
    expect(html).not.toMatch(/\d{4}-\d{2}-\d{2}T\d{2}:/);
  });

  it('says how many fields were left out of a cut section', () => {
    const report = { ...sampleReport(), sections: [section('big', 75)] };
    const html = documentHtml(report, budgetSections(report.sections));
    expect(html).toContain('<p class="note lead">15 additional captured fields are in the saved report and full-data export.</p>');
    expect(html.slice(html.indexOf('<h2>Check big</h2>')).match(/<tr>/g)).toHaveLength(60);
  });

  it('writes the usable credits of a saved report whose credit list holds a null', () => {
    const sources = [null, { name: 'County GIS', url: 'https://gis.example.org/p' }] as unknown as ReportSection['sources'];
    const report = { ...sampleReport(), sections: [section('parcel', 1, { sources })] };
    const html = documentHtml(report, budgetSections(report.sections));
    expect(html).toContain('Source: County GIS · Retrieved not recorded<br><a href="https://gis.example.org/p">');
    expect(html.match(/Source: /g)).toHaveLength(1);
  });

  it('names a check titled by its dataset key after its layer, in the heading and the credit', () => {
    const key = section('idem-2500', 0, { title: 'idem-2500', status: 'empty', sources: [{ name: 'idem-2500', url: 'https://gis.example.org/2500' }] });
    const html = documentHtml({ ...sampleReport(), sections: [key] }, budgetSections([key]));
    expect(html).toContain('<h2>IDEM · Land Sites layer 2500</h2>');
    expect(html).toContain('Source: IDEM · Land Sites layer 2500 · Retrieved');
    expect(html).not.toMatch(/idem-2500(?!")/);
  });

  it('escapes the five special characters and leaves other text alone', () => {
    expect(escapeHtml(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f');
    expect(escapeHtml('Évansville · 18163 ✓')).toBe('Évansville · 18163 ✓');
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(12.5)).toBe('12.5');
  });
});
