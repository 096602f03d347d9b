// The features of a GeoJSON FeatureCollection text given in pieces (a file read chunk by chunk), one
// feature's JSON text at a time, whatever the layout of the text: only the current feature is held.

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;

/** The longest feature read, in characters. */
export const MAX_FEATURE_CHARS = 256 * 1024 * 1024;

export class FeatureStreamError extends Error {}

/**
 * Yields the text of each member of the collection's top-level "features" array. Strings are skipped as
 * strings (a bracket inside one is no bracket); the key of an array at the top level is the last string
 * read at that level.
 */
export function* featureTexts(pieces: Iterable<string>, maxFeatureChars = MAX_FEATURE_CHARS): Generator<string> {
  let depth = 0;
  let inString = false;
  let escaped = false;
  /** The text of the last string read at the top level, while it is read. */
  let topString: string | null = null;
  let lastTopString = '';
  /** The depth of the features array, once inside it. */
  let featuresDepth = -1;
  let parts: string[] = [];
  let size = 0;
  /** Where the current feature starts in the current piece; -1 outside a feature. */
  let start = -1;
  for (const piece of pieces) {
    const n = piece.length;
    let stringStart = inString && topString !== null ? 0 : -1;
    for (let i = 0; i < n; i++) {
      const c = piece.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) {
          inString = false;
          if (topString !== null && stringStart >= 0) {
            lastTopString = topString + piece.slice(stringStart, i);
            topString = null;
          }
        }
        continue;
      }
      if (c === QUOTE) {
        inString = true;
        if (depth === 1) {
          topString = '';
          stringStart = i + 1;
        }
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        depth += 1;
        if (depth === 2 && c === OPEN_ARRAY && lastTopString === 'features') featuresDepth = 2;
        else if (featuresDepth === 2 && depth === 3 && c === OPEN_OBJECT) {
          start = i;
          parts = [];
          size = 0;
        }
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        depth -= 1;
        if (depth < 0) throw new FeatureStreamError('a bracket closes that was never opened');
        if (featuresDepth === 2 && depth === 2 && start >= 0) {
          parts.push(piece.slice(start, i + 1));
          start = -1;
          yield parts.join('');
          parts = [];
        } else if (featuresDepth === 2 && depth === 1) featuresDepth = -1;
      }
    }
    if (inString && topString !== null && stringStart >= 0) topString += piece.slice(stringStart);
    if (start >= 0) {
      parts.push(piece.slice(start));
      size += n - start;
      if (size > maxFeatureChars) throw new FeatureStreamError(`a feature longer than ${maxFeatureChars} characters`);
      start = 0;
    }
  }
  if (depth !== 0 || inString) throw new FeatureStreamError('the text ends inside the collection');
}
