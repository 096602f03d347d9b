import { mapHtml } from './html';
import { tinyPackage } from './fixtures/tiny';
import { mapSvg } from './svg';

const map = tinyPackage({
  title: 'Lot <7> & "B"',
  warnings: ['Caution <one>', 'two'],
  layers: [
    {
      name: 'Parcels & lots',
      color: '#0F766E',
      url: 'https://x.invalid/p?a=1&b=2',
      credits: 'IndianaMap',
      retrievedAt: '5/14/2026',
      limited: true,
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-87.5, 38] } },
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-87.4, 38] } },
      ],
    },
    { name: 'Notes', color: '#be185d', url: 'User field observations', features: [] },
  ],
});

const basemap = {
  kind: 'topo' as const,
  region: map.region,
  source: 'https://usgs.invalid/export?x=1&y=2',
  credits: 'USGS <National Map>',
  retrievedAt: '2026-01-02T03:04:06.000Z',
  width: 2,
  height: 3,
  image: 'data:image/png;base64,iVBORw0KGgo=',
};

describe('mapHtml', () => {
  test('writes heading, capture line, map, legend, basemap note and sources, escaped, in order', () => {
    const html = mapHtml(map);
    const order = [
      '<!DOCTYPE html><html><head><meta charset="utf-8"><style>',
      '<h1>Lot &lt;7&gt; &amp; &quot;B&quot;</h1>',
      '<p>Tarnvale - captured 2026-01-02T03:04:05.006Z - WGS84</p>',
      `<div class="map">${mapSvg(map)}</div>`,
      '<div class="legend"><span><b style="color:#0F766E">&#9632;</b> Parcels &amp; lots (2)</span><span><b style="color:#be185d">&#9632;</b> Notes (0)</span></div>',
      '<p>Captured vector data; no aerial or street basemap. Reference boundaries, not a legal survey.</p>',
      '<div class="sources"><h1>Map sources and coverage</h1><p>Caution &lt;one&gt;</p><p>two</p><ul>',
      '<li><b>Parcels &amp; lots</b><br>IndianaMap<br>https://x.invalid/p?a=1&amp;b=2<br>Source retrieval: 5/14/2026 - limited response</li>',
      '<li><b>Notes</b><br>Notes<br>User field observations<br>Source retrieval: Unknown</li>',
      '</ul></div></body></html>',
    ];
    let from = 0;
    for (const part of order) {
      const at = html.indexOf(part, from);
      expect({ part, found: at >= 0 }).toEqual({ part, found: true });
      from = at + part.length;
    }
    expect(html.endsWith(order[order.length - 1])).toBe(true);
  });

  test('the style sheet holds the page settings', () => {
    const style = /<style>(.*)<\/style>/.exec(mapHtml(map))?.[1] ?? '';
    for (const rule of ['size:letter landscape', 'margin:24px', 'font-size:11px', 'color:#173b31', 'height:420px', 'flex-wrap:wrap', 'gap:12px', 'break-before:page', 'overflow-wrap:anywhere']) {
      expect(style).toContain(rule);
    }
  });

  test('a background is named in the note and credited among the sources', () => {
    const html = mapHtml({ ...map, basemap });
    expect(html).toContain('<p>Includes captured USGS topo background. Reference boundaries, not a legal survey.</p>');
    expect(html).toContain(
      '<h1>Map sources and coverage</h1><p>USGS &lt;National Map&gt;<br>https://usgs.invalid/export?x=1&amp;y=2<br>Captured 2026-01-02T03:04:06.000Z</p><p>Caution',
    );
  });
});
