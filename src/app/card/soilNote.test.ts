import { componentNote } from './soilNote';

const available = (extra: Record<string, unknown> = {}) => ({ status: 'available', mukey: '1', ...extra });

describe('componentNote', () => {
  it('quotes the counts alone when no category is loaded', () => {
    expect(componentNote({ status: 'available', counts: { components: 3, horizons: 14 } })).toBe(
      '3 components and 14 horizons returned for this map unit. Card shows up to 10 components and 8 horizons per component.',
    );
  });

  it('puts the loaded categories in their order, the capped ones with their cap, texture after the counts', () => {
    const note = componentNote({
      status: 'available',
      counts: { components: 2, horizons: 9, months: 24, restrictions: 1, moisture: 40 },
      capped: true,
      forestry: available(),
      crops: available({ capped: true }),
      texture: available({ capped: true }),
      materials: available(),
      ecology: { status: 'not_covered', mukey: '1' },
    });
    expect(note).toBe(
      'Parent materials show up to 8 returned groups per displayed component and 8 records per group. These describe soil formation, not parcel borings. ' +
        'Crop estimates show up to 8 returned records per displayed component. Values use the recorded yield units per acre; these are soil-survey estimates. Crop response capped at 500 rows per kind. ' +
        'Forestry cards show up to 8 returned species ratings and 8 notes per displayed component, with up to 8 alternate-unit records per species. Notes show the first 2,000 characters with excerpts labeled. These are survey ratings, not parcel timber measurements. ' +
        '2 components and 9 horizons returned for this map unit. Card shows up to 10 components and 8 horizons per component.' +
        ' Texture and classification cards show up to 8 returned rows per kind per displayed horizon; up to 8 modifiers per texture. These are survey classifications, not laboratory results. Classification response capped at 500 rows per kind.' +
        ' 24 monthly records, 1 restrictive layers and 40 moisture intervals stored.' +
        ' Response limited to 50 components, 500 horizons, 500 monthly records, 100 restrictive layers and 1,500 moisture intervals.',
    );
  });

  it('counts the rows sent when the answer gives no counts', () => {
    expect(componentNote({ status: 'available', components: [{}, {}], horizons: [{}] })).toMatch(/^2 components and 1 horizons returned/);
  });
});
