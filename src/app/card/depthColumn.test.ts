import { componentHorizons, depthColumn, horizonColor, sharedDepthColumns } from './depthColumn';

describe('depthColumn', () => {
  it('draws each horizon to scale from the top, with its name and depths', () => {
    const column = depthColumn(
      [
        { key: '1', name: 'Ap', top: 0, bottom: 20 },
        { key: '2', name: 'Bt1', top: '20', bottom: '60' },
        { key: '3', name: '2C', top: 60, bottom: 180 },
      ],
      { scaleHeight: 180, labelHeight: 16 },
    );
    expect(column?.deepest).toBe(180);
    expect(column?.bands.map(({ y, height, label }) => ({ y, height, label }))).toEqual([
      { y: 0, height: 20, label: 'Ap 0–20 cm' },
      { y: 20, height: 40, label: 'Bt1 20–60 cm' },
      { y: 60, height: 120, label: '2C 60–180 cm' },
    ]);
    expect(column?.height).toBe(180);
    expect(column?.description).toBe('Horizon depths: Ap 0 to 20 cm, Bt1 20 to 60 cm, 2C 60 to 180 cm.');
  });

  it('pushes labels of thin horizons down just enough to clear the one above', () => {
    const column = depthColumn(
      [
        { key: 'a', name: 'Oi', top: 0, bottom: 2 },
        { key: 'b', name: 'A', top: 2, bottom: 5 },
        { key: 'c', name: 'E', top: 5, bottom: 8 },
        { key: 'd', name: 'Bt', top: 8, bottom: 200 },
      ],
      { scaleHeight: 200, labelHeight: 16 },
    );
    const labels = column?.bands.map((band) => band.labelY) ?? [];
    expect(labels.slice(0, 3)).toEqual([0, 16, 32]);
    // The deep horizon's label sits at its middle, well clear of the others.
    expect(labels[3]).toBeCloseTo(8 + 96 - 8);
    // The bands themselves stay to scale.
    expect(column?.bands.map((band) => band.y)).toEqual([0, 2, 5, 8]);
  });

  it('grows the column when the labels need more room than the scale', () => {
    const horizons = Array.from({ length: 8 }, (_, i) => ({ key: String(i), name: `H${i + 1}`, top: i, bottom: i + 1 }));
    const column = depthColumn(horizons, { scaleHeight: 60, labelHeight: 16 });
    expect(column?.height).toBe(8 * 16);
  });

  it('leaves out horizons without both depths, or upside down, and draws nothing when none is left', () => {
    const column = depthColumn([
      { key: '1', name: 'A', top: 0, bottom: 25 },
      { key: '2', name: 'B', top: '', bottom: 50 },
      { key: '3', name: 'C', top: 50, bottom: 40 },
      { key: '4', name: 'R', top: 50, bottom: 'deep' },
    ]);
    expect(column?.bands.map((band) => band.key)).toEqual(['1']);
    expect(depthColumn([{ key: '1', name: 'A', top: null, bottom: null }])).toBeUndefined();
    expect(depthColumn([])).toBeUndefined();
  });

  it('draws the components of one map unit to one scale', () => {
    const [deep, shallow] = sharedDepthColumns(
      [
        [{ key: '1', name: 'A', top: 0, bottom: 200 }],
        [{ key: '2', name: 'A', top: 0, bottom: 50 }, { key: '3', name: 'C', top: 50, bottom: 100 }],
      ],
      { scaleHeight: 200 },
    );
    expect(deep?.bands[0].height).toBe(200);
    expect(shallow?.bands.map((band) => [band.y, band.height])).toEqual([[0, 50], [50, 50]]);
    expect(shallow?.deepest).toBe(200);
  });

  it.each([
    ['Ap', '#5a4534'],
    ['2Bt1', '#9a6a3f'],
    ['Oa', '#3b2a1e'],
    ['Cg', '#c9a86c'],
    ['H1', '#7c5a3c'],
  ])('colours %s by its master horizon', (name, color) => {
    expect(horizonColor(name, 0)).toBe(color);
  });
});

describe('componentHorizons', () => {
  it('reads the depths of the shown horizons of one component, in the entries’ order', () => {
    const details = {
      horizons: [
        { mukey: '1', cokey: 10, chkey: 101, hzname: 'A', hzdept_r: 0, hzdepb_r: 20 },
        { mukey: '1', cokey: '10', chkey: '102', hzname: 'Bt', hzdept_r: 20, hzdepb_r: 80 },
        { mukey: '1', cokey: '11', chkey: '101', hzname: 'Other', hzdept_r: 5, hzdepb_r: 6 },
      ],
    };
    const component = { key: '10', horizons: [{ key: '101', title: 'A' }, { key: '102', title: 'Bt' }, { key: '103', title: 'C' }] };
    expect(componentHorizons(details, component)).toEqual([
      { key: '101', name: 'A', top: 0, bottom: 20 },
      { key: '102', name: 'Bt', top: 20, bottom: 80 },
    ]);
    expect(componentHorizons(undefined, component)).toEqual([]);
  });
});
