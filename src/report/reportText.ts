// The saved report file text: one compact JSON object, members without a value left out.

import { cleanProfile } from './profile';
import type { Report } from './record';
import { sealedHeight } from './sealed';
import { INVALID_REPORT, MAX_REPORT_DEPTH, MAX_REPORT_TEXT, requiredMembers, validSection, withinDepth } from './saved';

/** A member's (or a section's) JSON text, and whether the reader of report files reads it back. */
interface Part {
  text: string | undefined;
  readable: boolean;
}

type Check = (value: unknown) => boolean;

/** What is known of a sealed record: its text, and the verdicts of the checks it has been through. */
interface Kept {
  text: string | undefined;
  verdicts: Map<Check, boolean>;
}

/**
 * What is known of sealed records only (see `sealed.ts`): they cannot change, so their texts can never go
 * stale. Reports are values and their versions share what did not change (the parcel, every section but
 * the one amended), so each such record is turned into text and checked once, however many versions are
 * saved. Any other record is turned into text at every call, as it is at that moment.
 */
const kept = new WeakMap<object, Kept>();

const anyValue: Check = () => true;

const profileReads: Check = (value) => {
  if (value === undefined) return true;
  try {
    cleanProfile(value);
    return true;
  } catch {
    return false;
  }
};

/**
 * The part of a value lying at nesting level `depth` of the file, whose read-back value must pass `check`;
 * without a check, only its text.
 */
function partOf(value: unknown, depth: number, check: Check | undefined): Part {
  const object = typeof value === 'object' && value !== null ? value : undefined;
  const height = sealedHeight(object);
  if (object && height !== undefined) {
    // A sealed record is plain JSON: it is what its text reads back as.
    let known = kept.get(object);
    if (!known) {
      known = { text: JSON.stringify(object), verdicts: new Map() };
      kept.set(object, known);
    }
    if (!check) return { text: known.text, readable: true };
    let verdict = known.verdicts.get(check);
    if (verdict === undefined) {
      verdict = check(object);
      known.verdicts.set(check, verdict);
    }
    return { text: known.text, readable: verdict && depth + height - 1 <= MAX_REPORT_DEPTH };
  }
  const text = JSON.stringify(value) as string | undefined;
  if (!check) return { text, readable: true };
  if (text === undefined) return { text, readable: check(undefined) };
  // Anything else is read back from its text, as the reader will read it.
  const back: unknown = JSON.parse(text);
  const nested = typeof back === 'object' && back !== null;
  return { text, readable: (!nested || withinDepth(back, depth)) && check(back) };
}

const memberCheck = (key: string): Check =>
  Object.prototype.hasOwnProperty.call(requiredMembers, key) ? requiredMembers[key] : key === 'search' ? profileReads : anyValue;

/**
 * The pieces of the report's file text, in order, and (when `checked`) whether the reader of report files
 * reads it back.
 */
function layout(report: Report, checked: boolean): { parts: string[]; readable: boolean } {
  const parts: string[] = ['{'];
  let readable = true;
  let length = 2;
  const present = new Set<string>();
  let list = false;
  const push = (...pieces: string[]) => {
    for (const piece of pieces) length += piece.length;
    parts.push(...pieces);
  };
  for (const key of Object.keys(report)) {
    const value = report[key];
    if (key === 'sections' && Array.isArray(value)) {
      push(parts.length > 1 ? ',' : '', `${JSON.stringify(key)}:[`);
      value.forEach((section: unknown, i) => {
        const part = partOf(section, 3, checked ? validSection : undefined);
        readable &&= part.readable;
        push(i > 0 ? ',' : '', part.text ?? 'null');
      });
      push(']');
      list = true;
      continue;
    }
    const part = partOf(value, 2, checked ? memberCheck(key) : undefined);
    readable &&= part.readable;
    if (part.text === undefined) continue;
    push(parts.length > 1 ? ',' : '', `${JSON.stringify(key)}:`, part.text);
    present.add(key);
  }
  parts.push('}');
  readable &&= length <= MAX_REPORT_TEXT && list && Object.keys(requiredMembers).every((key) => present.has(key));
  return { parts, readable };
}

/**
 * The pieces of the report's JSON text, in order; joined they are the text JSON.stringify gives. Taking
 * the pieces costs little more than one text per changed record, so every version can be taken at once.
 */
export function reportParts(report: Report): string[] {
  return layout(report, false).parts;
}

/**
 * The pieces of the report's file text, as `reportParts`, for a report that the reader of report files
 * reads back as it is; throws "Invalid saved report" for any other, so that no file is written that would
 * then be listed as unreadable.
 */
export function savedReportParts(report: Report): string[] {
  const { parts, readable } = layout(report, true);
  if (!readable) throw new Error(INVALID_REPORT);
  return parts;
}

/** The same text as JSON.stringify of the report. */
export function reportText(report: Report): string {
  return reportParts(report).join('');
}
