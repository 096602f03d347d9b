// Texture and engineering classes of each horizon: texture groups, textures with their modifiers,
// AASHTO and Unified classes.

import type { ReportRow } from '../../gis/reportRow';
import { blank, isRecord, recordsOf, ROWS_PER_KIND, sameKey, uniqueKeys, valueText, type SoilEntry, type SurveyRow } from '../entries';
import { kindEntries, validCategory, type RowKind } from './kinds';

export const TEXTURE_SOURCE = 'nrcs-soil-texture';

const required = ['groups', 'textures', 'modifiers', 'aashto', 'unified'].map((kind) => ({ kind }));

export function validTexture(record: unknown, key: unknown): boolean {
  return validCategory(record, key, TEXTURE_SOURCE, required);
}

const rvindicator = ['rvindicator', 'Representative row (source flag)'] as const;

function kinds(modifiers: readonly SurveyRow[]): RowKind[] {
  return [
    {
      kind: 'groups',
      keyField: 'chtgkey',
      title: 'Texture group',
      fields: [
        ['texture', 'Texture group (source)'],
        ['texdesc', 'Texture description'],
        ['stratextsflag', 'Stratified (source flag)'],
        rvindicator,
      ],
    },
    {
      kind: 'textures',
      keyField: 'chtkey',
      title: 'Texture',
      fields: [
        ['texcl', 'Texture class (source)'],
        ['lieutex', 'Term used instead of texture'],
      ],
      moreRows: (texture) => modifierRows(modifiers.filter((row) => sameKey(row.chtkey, texture.chtkey))),
    },
    { kind: 'aashto', keyField: 'chaashtokey', title: 'AASHTO', fields: [['aashtocl', 'AASHTO classification'], rvindicator] },
    { kind: 'unified', keyField: 'chunifiedkey', title: 'Unified', fields: [['unifiedcl', 'Unified Soil Classification'], rvindicator] },
  ];
}

/** The first modifiers of a texture; those with a modifier text are numbered 1, 2, … as they are shown. */
function modifierRows(modifiers: readonly SurveyRow[]): ReportRow[] {
  return modifiers
    .slice(0, ROWS_PER_KIND)
    .filter((row) => !blank(row.texmod))
    .map((row, index) => ({ label: `Modifier ${index + 1} (source)`, value: valueText(row.texmod) }));
}

/**
 * The classification entries of one horizon. Any available texture record serves: its rows are matched
 * by `chkey` alone, and a kind it lacks reads as empty.
 */
export function horizonClassifications(record: unknown, chkey: unknown): SoilEntry[] {
  if (!isRecord(record) || record.status !== 'available') return [];
  const records = isRecord(record.records) ? record.records : {};
  const ofHorizon = (row: SurveyRow) => sameKey(row.chkey, chkey);
  const modifiers = recordsOf(records.modifiers).filter(ofHorizon);
  return uniqueKeys(kinds(modifiers).flatMap((rowKind) => kindEntries(records[rowKind.kind], rowKind, ofHorizon)));
}
