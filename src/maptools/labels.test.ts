import { featureLabel, layerCredit, layerRetrieval } from './labels';
import type { MapLayer } from './package';

describe('featureLabel', () => {
  test.each([
    [{ name: 'Bosse Field', prop_street: 'Main' }, 'Bosse Field'],
    [{ name: '', prop_street: 'Main St' }, 'Main St'],
    [{ name: null, prop_street: 0, prop_add: '12 Elm' }, '12 Elm'],
    [{ prop_add: false, StatePIN: '82-06-1' }, '82-06-1'],
    [{ NAME: 'R-2', objectid: 5 }, 'R-2'],
    [{ objectid: 5 }, '5'],
    [{ name: { first: 'A' } }, '{"first":"A"}'],
    [{ name: true }, 'true'],
    [{ objectid: 0, other: 'x' }, 'Map feature'],
    [{}, 'Map feature'],
  ])('%j → %j', (properties, expected) => {
    expect(featureLabel(properties)).toBe(expected);
  });
});

describe('layer credit and retrieval', () => {
  const layer = (members: Partial<MapLayer>): MapLayer => ({ name: 'Parcels', color: '#000000', url: 'u', features: [], ...members });
  test.each([
    [{}, 'Parcels', 'Unknown'],
    [{ credits: '', retrievedAt: '' }, 'Parcels', 'Unknown'],
    [{ credits: 'IndianaMap', retrievedAt: '5/14/2026, 10:30 AM' }, 'IndianaMap', '5/14/2026, 10:30 AM'],
    [{ retrievedAt: 1715700000000 }, 'Parcels', '1715700000000'],
  ])('%j', (members, credit, retrieval) => {
    expect(layerCredit(layer(members))).toBe(credit);
    expect(layerRetrieval(layer(members))).toBe(retrieval);
  });
});
