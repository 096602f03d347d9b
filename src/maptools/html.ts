/** The printable HTML page of a package (also the source of the PDF export). */
import { layerCredit, layerRetrieval } from './labels';
import { packageBackground, type MapPackage } from './package';
import { mapSvg } from './svg';
import { textOf, type Write } from './writer';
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
  return textOf((write) => writeHtml(map, () => write(svg), write));
}

/** `mapHtml` written a piece at a time, `writeMap` writing its map's SVG in its place. */
export function writeHtml(map: MapPackage, writeMap: () => void, write: Write): void {
  const background = packageBackground(map);
  write(`<!DOCTYPE html><html><head><meta charset="utf-8"><style>${STYLE}</style></head><body>`);
  write(`<h1>${xml(map.title)}</h1>`);
  write(`<p>Tarnvale - captured ${xml(map.createdAt)} - WGS84</p>`);
  write('<div class="map">');
  writeMap();
  write('</div><div class="legend">');
  for (const layer of map.layers) {
    write(`<span><b style="color:${layer.color}">&#9632;</b> ${xml(layer.name)} (${layer.features.length})</span>`);
  }
  write('</div>');
  write(
    `<p>${background ? `Includes captured USGS ${background.kind} background.` : 'Captured vector data; no aerial or street basemap.'} Reference boundaries, not a legal survey.</p>`,
  );
  write('<div class="sources"><h1>Map sources and coverage</h1>');
  if (background) {
    write(`<p>${xml(background.credits)}<br>${xml(background.source)}<br>Captured ${xml(background.retrievedAt)}</p>`);
  }
  for (const warning of map.warnings) write(`<p>${xml(warning)}</p>`);
  write('<ul>');
  for (const layer of map.layers) {
    write(
      `<li><b>${xml(layer.name)}</b><br>${xml(layerCredit(layer))}<br>${xml(layer.url)}<br>Source retrieval: ${xml(layerRetrieval(layer))}${layer.limited === true ? ' - limited response' : ''}</li>`,
    );
  }
  write('</ul></div></body></html>');
}
