// Metro settings of the web and Android builds, on Expo's defaults.
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The service settings (EXPO_PUBLIC_*) are inlined into the transformed modules, and Metro's cache key
// does not hold their values: a build for the stand-ins and a build for the public services must never
// share cached modules, or one build ships the other's hosts. Each set of settings gets its own cache
// folder in the project (not the machine-wide one in the temporary folder) and its own cache version.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const settingsKey = createHash('sha256').update(settings).digest('hex').slice(0, 16);
const CacheStore = config.cacheStores[0].constructor;
config.cacheStores = [new CacheStore({ root: path.join(__dirname, '.expo', 'metro-cache', settingsKey) })];
config.cacheVersion = `${config.cacheVersion}:${settingsKey}`;

// Leaflet's style sheet names three pictures (the layer switcher and the default marker icon) that this
// application never shows, and Metro cannot import pictures from CSS: it warned about each in every
// build. The build reads Leaflet's own sheet with those three rules left out.
const LEAFLET_CSS = 'leaflet/dist/leaflet.css';
function leafletCssWithoutPictures() {
  const original = readFileSync(require.resolve(LEAFLET_CSS), 'utf8');
  const css = original.replace(/^[^{}]*\{[^{}]*url\(images\/[^)]*\)[^{}]*\}\s*/gm, '');
  const out = path.join(__dirname, '.expo', 'leaflet', 'leaflet.css');
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, css);
  return out;
}
const leafletCss = leafletCssWithoutPictures();
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === LEAFLET_CSS) return { type: 'sourceFile', filePath: leafletCss };
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
