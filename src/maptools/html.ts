/** The printable HTML page of a package (also the source of the PDF export). */
import { layerCredit, layerRetrieval } from './labels';
import { packageBackground, type MapPackage } from './package';
import { mapSvg } from './svg';
import { xml } from './xml';

const STYLE = [
  '@page{size:letter landscape;margin:24px}',
  'body{font-family:Arial,sans-serif;font-size:11px;color:#173b31}',
  'h1{font-size:23px;margin:0 0 6px}',
  '.map{width:100%;height:420px}',
  '.map svg{display:block;width:100%;height:100%}',
  '.legend{display:flex;flex-wrap:wrap;gap:12px}',
  'p{margin:5px 0}',
  '.sources{break-before:page;page-break-before:always}',
  'li{margin:8px 0;overflow-wrap:anywhere;word-break:break-word}',
].join('');

/** The page of a package; `svg` is its `mapSvg` text, when the caller has already written it. */
export function mapHtml(map: MapPackage, svg: string = mapSvg(map)): string {
  const background = packageBackground(map);
  const parts = [
    `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${STYLE}</style></head><body>`,
    `<h1>${xml(map.title)}</h1>`,
    `<p>Tarnvale - captured ${xml(map.createdAt)} - WGS84</p>`,
    `<div class="map">${svg}</div>`,
    '<div class="legend">',
  ];
  for (const layer of map.layers) {
    parts.push(
      `<span><b style="color:${layer.color}">&#9632;</b> ${xml(layer.name)} (${layer.features.length})</span>`,
    );
  }
  parts.push('</div>');
  parts.push(
    `<p>${background ? `Includes captured USGS ${background.kind} background.` : 'Captured vector data; no aerial or street basemap.'} Reference boundaries, not a legal survey.</p>`,
  );
  parts.push('<div class="sources"><h1>Map sources and coverage</h1>');
  if (background) {
    parts.push(
      `<p>${xml(background.credits)}<br>${xml(background.source)}<br>Captured ${xml(background.retrievedAt)}</p>`,
    );
  }
  for (const warning of map.warnings) parts.push(`<p>${xml(warning)}</p>`);
  parts.push('<ul>');
  for (const layer of map.layers) {
    parts.push(
      `<li><b>${xml(layer.name)}</b><br>${xml(layerCredit(layer))}<br>${xml(layer.url)}<br>Source retrieval: ${xml(layerRetrieval(layer))}${layer.limited === true ? ' - limited response' : ''}</li>`,
    );
  }
  parts.push('</ul></div></body></html>');
  return parts.join('');
}
