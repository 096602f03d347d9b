/*
 * Checks that a soil feature's description is shown only when dataset, feature key, survey area
 * and symbol all agree. `point` builds a feature that matches its own description, and the cases
 * break one side or the other.
 */
import { spotRows } from './spots';

/**
 * The outer `featkey` is a number and the inner one text, so even the default case needs the
 * comparison as text. `extra` changes the feature, `description` only the nested record.
 */
const point = (extra: Record<string, unknown> = {}, description: Record<string, unknown> = {}) => ({
  featkey: 1400012,
  areasymbol: 'IN163',
  featsym: 'SLP',
  _datasetSource: { key: 'nrcs-soil-feature-points', completedAt: '2026-12-20T15:04:05.000Z' },
  description: {
    featkey: '1400012',
    areasymbol: 'IN163',
    featsym: 'SLP',
    featname: 'Short steep slope',
    featdesc: 'A narrow soil area that has a slope that is at least two slope classes steeper than the surrounding map unit.',
    ...description,
  },
  ...extra,
});

describe('spotRows', () => {
  it('shows the description of the feature itself, feature keys compared as text', () => {
    expect(spotRows(point())).toEqual([
      { label: 'Soil feature', value: 'Short steep slope' },
      {
        label: 'Survey description',
        value: 'A narrow soil area that has a slope that is at least two slope classes steeper than the surrounding map unit.',
      },
    ]);
    // The lines dataset is accepted as well, and a blank description text drops its row but not
    // the name.
    expect(spotRows(point({ _datasetSource: { key: 'nrcs-soil-feature-lines' } }, { featdesc: '  ' }))).toEqual([
      { label: 'Soil feature', value: 'Short steep slope' },
    ]);
  });

  // Two absent feature keys are no match, although undefined equals undefined. Symbols are
  // compared with their case.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['another feature symbol', {}, { featsym: 'GUL' }],
    ['a feature symbol in other case', {}, { featsym: 'slp' }],
    ['another survey area', {}, { areasymbol: 'IN129' }],
    ['another feature key', {}, { featkey: 1400013 }],
    ['no feature key', { featkey: undefined }, { featkey: undefined }],
    ['another dataset', { _datasetSource: { key: 'nrcs-soils' } }, {}],
    ['no dataset source', { _datasetSource: undefined }, {}],
    ['a description as text', { description: 'Short steep slope' }, {}],
  ])('gives nothing for %s', (_, feature, description) => {
    expect(spotRows(point(feature, description))).toEqual([]);
  });

  it('gives nothing for no properties', () => {
    expect(spotRows(null)).toEqual([]);
    expect(spotRows(undefined)).toEqual([]);
  });
});
