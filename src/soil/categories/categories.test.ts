import {
  categorySources,
  cropEntries,
  ecologyEntries,
  featureEntries,
  forestryEntries,
  fragmentEntries,
  horizonClassifications,
  landscapeGroups,
  materialGroups,
  morphologyEntries,
  profileFragmentEntries,
  soilCategories,
  summaryRows,
  taxonomyEntries,
  validCrops,
  validEcology,
  validFeatures,
  validForestry,
  validFragments,
  validLandscape,
  validMaterials,
  validMorphology,
  validProfileFragments,
  validSummary,
  validTaxonomy,
  validTexture,
  validWindbreak,
  windbreakEntries,
} from '.';
import {
  category,
  CHKEY,
  COKEY,
  componentRow,
  crops,
  forestry,
  horizonRow,
  MUKEY,
  OTHER_COKEY,
  summary,
  unitRow,
} from '../fixtures/records';

type Row = Record<string, unknown>;
type Scope = 'unit' | 'component' | 'horizon';

/** Each category: its test, builder (called for COKEY and CHKEY), source key and kinds with the scope of their rows. */
const families: readonly {
  name: string;
  valid: (record: unknown, key: unknown) => boolean;
  build: (record: unknown) => unknown[];
  kinds: Record<string, Scope>;
  /** A row key field per kind, so that each kind's row makes an entry. */
  keys: Record<string, string>;
  field: Record<string, string>;
}[] = [
  {
    name: 'texture',
    valid: validTexture,
    build: (r) => horizonClassifications(r, CHKEY),
    kinds: { groups: 'unit', textures: 'unit', modifiers: 'unit', aashto: 'unit', unified: 'unit' },
    keys: { groups: 'chtgkey', textures: 'chtkey', modifiers: 'chtexmodkey', aashto: 'chaashtokey', unified: 'chunifiedkey' },
    field: { groups: 'texture', textures: 'texcl', modifiers: 'texmod', aashto: 'aashtocl', unified: 'unifiedcl' },
  },
  {
    name: 'materials',
    valid: validMaterials,
    build: (r) => materialGroups(r, COKEY),
    kinds: { groups: 'unit', materials: 'unit' },
    keys: { groups: 'copmgrpkey', materials: 'copmkey' },
    field: { groups: 'pmgroupname', materials: 'pmkind' },
  },
  {
    name: 'features',
    valid: validFeatures,
    build: (r) => featureEntries(r, COKEY),
    kinds: { hydric: 'unit', diagnostic: 'unit', erosion: 'unit' },
    keys: { hydric: 'cohydcritkey', diagnostic: 'codiagfeatkey', erosion: 'coeroacckey' },
    field: { hydric: 'hydriccriterion', diagnostic: 'featkind', erosion: 'erokind' },
  },
  {
    name: 'crops',
    valid: validCrops,
    build: (r) => cropEntries(r, COKEY),
    kinds: { components: 'component', mapunits: 'unit' },
    keys: { components: 'cocropyldkey', mapunits: 'mucrpyldkey' },
    field: { components: 'cropname', mapunits: 'cropname' },
  },
  {
    name: 'ecology',
    valid: validEcology,
    build: (r) => ecologyEntries(r, COKEY),
    kinds: { classes: 'component', plants: 'component', canopy: 'component', trees: 'component' },
    keys: { classes: 'coecoclasskey', plants: 'coeplantskey', canopy: 'cocanopycovkey', trees: 'cotreestomngkey' },
    field: { classes: 'ecoclassname', plants: 'plantsym', canopy: 'plantsym', trees: 'plantsym' },
  },
  {
    name: 'taxonomy',
    valid: validTaxonomy,
    build: (r) => taxonomyEntries(r, COKEY),
    kinds: { mineralogy: 'component', moisture: 'component', other: 'component' },
    keys: { mineralogy: 'cotaxfmminkey', moisture: 'cotaxmckey', other: 'cotaxfokey' },
    field: { mineralogy: 'taxminalogy', moisture: 'taxmoistcl', other: 'taxfamother' },
  },
  {
    name: 'landscape',
    valid: validLandscape,
    build: (r) => landscapeGroups(r, COKEY),
    kinds: { landforms: 'component', positions: 'component', profiles: 'component', microrelief: 'component', shapes: 'component' },
    keys: { landforms: 'cogeomdkey', positions: 'cosurfmorgckey', profiles: 'cosurfmorhppkey', microrelief: 'cosurfmormrkey', shapes: 'cosurfmorsskey' },
    field: { landforms: 'geomfname', positions: 'geomposhill', profiles: 'hillslopeprof', microrelief: 'geomicrorelief', shapes: 'shapedown' },
  },
  {
    name: 'fragments',
    valid: validFragments,
    build: (r) => fragmentEntries(r, COKEY),
    kinds: { surface: 'component' },
    keys: { surface: 'cosurffragskey' },
    field: { surface: 'sfragkind' },
  },
  {
    name: 'windbreak',
    valid: validWindbreak,
    build: (r) => windbreakEntries(r, COKEY),
    kinds: { plants: 'component' },
    keys: { plants: 'copwindbreakkey' },
    field: { plants: 'plantcomname' },
  },
  {
    name: 'profileFragments',
    valid: validProfileFragments,
    build: (r) => profileFragmentEntries(r, COKEY, CHKEY),
    kinds: { fragments: 'horizon' },
    keys: { fragments: 'chfragskey' },
    field: { fragments: 'fragkind' },
  },
  {
    name: 'morphology',
    valid: validMorphology,
    build: (r) => morphologyEntries(r, COKEY, CHKEY),
    kinds: { pores: 'horizon', consistency: 'horizon', suffixes: 'horizon', groups: 'horizon', structures: 'horizon' },
    keys: { pores: 'chporeskey', consistency: 'chconsistkey', suffixes: 'chdesgnsfxkey', groups: 'chstructgrpkey', structures: 'chstructkey' },
    field: { pores: 'poresize', consistency: 'stickiness', suffixes: 'desgnsuffix', groups: 'structgrpname', structures: 'structtype' },
  },
  {
    name: 'forestry',
    valid: validForestry,
    build: (r) => forestryEntries(r, COKEY),
    kinds: { forest: 'component', other: 'component', notes: 'component' },
    keys: { forest: 'cofprodkey', other: 'cofprodokey', notes: 'cotextkey' },
    field: { forest: 'plantsym', other: 'fprodunits', notes: 'text' },
  },
];

/** A record of the family with one row per kind that every builder shows (all rows of COKEY and CHKEY). */
function fullRecord(family: (typeof families)[number], extra: Record<string, unknown> = {}) {
  const records: Record<string, Row[]> = {};
  for (const kind of Object.keys(family.kinds)) {
    // Joined kinds share key 1 with their parents (material groups, landforms, structure groups, forests).
    records[kind] = [
      horizonRow({ [family.keys[kind]]: 1, copmgrpkey: 1, cogeomdkey: 1, chstructgrpkey: 1, cofprodkey: 1, chtkey: 1, [family.field[kind]]: `${kind} value` }),
    ];
  }
  return category(categorySources[family.name as keyof typeof categorySources], records, extra);
}

function withRows(record: Row, change: (records: Record<string, Row[]>) => void): Row {
  const copy = structuredClone(record);
  change(copy.records as Record<string, Row[]>);
  return copy;
}

describe('soilCategories', () => {
  it('lists the twelve keys in the order of the buttons, each with its source key', () => {
    expect(soilCategories).toEqual([
      'texture', 'materials', 'features', 'crops', 'ecology', 'taxonomy',
      'landscape', 'fragments', 'windbreak', 'profileFragments', 'morphology', 'forestry',
    ]);
    expect(soilCategories.map((key) => categorySources[key])).toEqual([
      'nrcs-soil-texture', 'nrcs-soil-materials', 'nrcs-soil-features', 'nrcs-soil-crops', 'nrcs-soil-ecology',
      'nrcs-soil-taxonomy', 'nrcs-soil-landscape', 'nrcs-soil-fragments', 'nrcs-soil-windbreak',
      'nrcs-soil-profile-fragments', 'nrcs-soil-morphology', 'nrcs-soil-forestry',
    ]);
  });
});

describe.each(families)('$name record', (family) => {
  const good = fullRecord(family);
  const firstKind = Object.keys(family.kinds)[0];
  const needs = (scope: Scope) => Object.entries(family.kinds).filter(([, s]) => s === scope || (scope === 'component' && s === 'horizon'));

  it('passes its test and shows an entry', () => {
    expect(family.valid(good, MUKEY)).toBe(true);
    expect(family.build(good).length).toBeGreaterThan(0);
  });

  it('passes when not covered with empty kinds, and shows nothing', () => {
    const uncovered = { ...good, status: 'not_covered', records: Object.fromEntries(Object.keys(family.kinds).map((k) => [k, []])) };
    expect(family.valid(uncovered, MUKEY)).toBe(true);
    expect(family.build({ ...good, status: 'not_covered' })).toEqual([]);
  });

  it.each<[string, (record: Row) => Row]>([
    ['another status', (r) => ({ ...r, status: 'no_record' })],
    ['another map unit', (r) => ({ ...r, mukey: '166126' })],
    ['the map-unit key as a number', (r) => ({ ...r, mukey: Number(MUKEY) })],
    ['another source', (r) => ({ ...r, source: { ...(r.source as Row), key: 'nrcs-soil-other' } })],
    ['no source', (r) => ({ ...r, source: undefined })],
    ['no records', (r) => ({ ...r, records: undefined })],
    ['records as a list', (r) => ({ ...r, records: [] })],
    ['a missing kind', (r) => withRows(r, (records) => delete records[firstKind])],
    ['a kind that is no list', (r) => withRows(r, (records) => (records[firstKind] = {} as unknown as Row[]))],
    ['a null row', (r) => withRows(r, (records) => records[firstKind].push(null as unknown as Row))],
    ['a row of another map unit', (r) => withRows(r, (records) => (records[firstKind][0].mukey = '166126'))],
    ['a row without map unit', (r) => withRows(r, (records) => delete records[firstKind][0].mukey)],
  ])('fails its test with %s, and then shows nothing', (_, change) => {
    const bad = change(good);
    expect(family.valid(bad, MUKEY)).toBe(false);
    if (family.name !== 'texture') expect(family.build(bad)).toEqual([]);
  });

  it('compares row keys as text', () => {
    const numbers = withRows(good, (records) => {
      for (const rows of Object.values(records)) for (const row of rows) Object.assign(row, { mukey: Number(MUKEY), cokey: Number(COKEY), chkey: Number(CHKEY) });
    });
    expect(family.valid(numbers, MUKEY)).toBe(true);
    expect(family.build(numbers)).toEqual(family.build(good));
  });

  it('requires the row keys of its scope', () => {
    for (const [kind, scope] of needs('component')) {
      const member = scope === 'horizon' ? ['cokey', 'chkey'] : ['cokey'];
      for (const key of member) {
        expect(family.valid(withRows(good, (records) => (records[kind][0][key] = null)), MUKEY)).toBe(false);
      }
    }
    for (const [kind] of needs('unit')) {
      if (family.kinds[kind] !== 'unit') continue;
      expect(family.valid(withRows(good, (records) => delete records[kind][0].cokey), MUKEY)).toBe(true);
    }
  });

  it('gives nothing for another component or horizon, or for no record at all', () => {
    const elsewhere = withRows(good, (records) => {
      for (const rows of Object.values(records)) for (const row of rows) Object.assign(row, { cokey: OTHER_COKEY, chkey: '1' });
    });
    expect(family.build(elsewhere)).toEqual([]);
    for (const junk of [undefined, null, 'text', 42, [], {}]) expect(family.build(junk)).toEqual([]);
  });
});

describe('entry rules', () => {
  it('a record whose map-unit key is the number 123 gives entries only from the texture builder', () => {
    const numbered = families.map((family) => ({ family, record: { ...fullRecord(family), mukey: 123 } as Row }));
    for (const { family, record } of numbered) {
      for (const rows of Object.values(record.records as Record<string, Row[]>)) for (const row of rows) row.mukey = 123;
      expect([family.name, family.build(record).length > 0]).toEqual([family.name, family.name === 'texture']);
    }
  });

  it('shows at most 8 rows of a kind, and only those of the component', () => {
    const diagnostic = Array.from({ length: 9 }, (_, i) => componentRow({ codiagfeatkey: i + 1, featkind: 'Argillic horizon', featdept_r: 20 + i }));
    const hydric = [componentRow({ cohydcritkey: 1, hydriccriterion: '2B3' }, OTHER_COKEY), componentRow({ cohydcritkey: 2, hydriccriterion: '3' }, OTHER_COKEY)];
    const record = category('nrcs-soil-features', { hydric, diagnostic, erosion: [] });
    const entries = featureEntries(record, COKEY);
    expect(entries.map((e) => e.key)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'].map((k) => `diagnostic:${k}`));
    expect(entries[0]).toEqual({
      key: 'diagnostic:1',
      title: 'Diagnostic layer',
      rows: [
        { label: 'Diagnostic feature', value: 'Argillic horizon' },
        { label: 'Top depth, representative (cm)', value: '20' },
      ],
    });
    expect(featureEntries(record, OTHER_COKEY).map((e) => [e.key, e.title])).toEqual([
      ['hydric:1', 'Hydric criterion'],
      ['hydric:2', 'Hydric criterion'],
    ]);
  });

  it('drops an entry without rows, and makes repeated row keys unique', () => {
    const record = category('nrcs-soil-ecology', {
      classes: [componentRow({ coecoclasskey: 5, ecoclassname: '  ' })],
      plants: [componentRow({ coeplantskey: 7, plantsym: 'ACSA3' }), componentRow({ coeplantskey: 7, plantsym: 'QUAL' }), componentRow({ plantsym: 'FRAM2' })],
      canopy: [],
      trees: [],
    });
    expect(ecologyEntries(record, COKEY).map((e) => [e.key, e.rows[0].value])).toEqual([
      ['plants:7', 'ACSA3'],
      ['plants:7#1', 'QUAL'],
      ['plants:', 'FRAM2'],
    ]);
  });

  it('sorts mineralogy numerically, blank values last, equal ones in the order sent', () => {
    const record = category('nrcs-soil-taxonomy', {
      mineralogy: [
        componentRow({ cotaxfmminkey: 'a', minorder: 2, taxminalogy: 'mixed' }),
        componentRow({ cotaxfmminkey: 'b', minorder: '', taxminalogy: 'siliceous' }),
        componentRow({ cotaxfmminkey: 'c', minorder: '1', taxminalogy: 'smectitic' }),
        componentRow({ cotaxfmminkey: 'd', minorder: 'x', taxminalogy: 'illitic' }),
        componentRow({ cotaxfmminkey: 'e', minorder: 1, taxminalogy: 'kaolinitic' }),
      ],
      moisture: [componentRow({ cotaxmckey: 3, taxmoistcl: 'Udic' })],
      other: [],
    });
    expect(taxonomyEntries(record, COKEY).map((e) => e.key)).toEqual([
      'mineralogy:c', 'mineralogy:e', 'mineralogy:a', 'mineralogy:b', 'mineralogy:d', 'moisture:3',
    ]);
  });
});

describe('forestryEntries', () => {
  it('gives a forest entry in standard units with its alternate units as children', () => {
    const [entry, note] = forestryEntries(forestry(), COKEY);
    expect(entry.key).toBe('forest:9001');
    expect(entry.title).toBe('Survey forest productivity');
    expect(entry.rows).toEqual([
      { label: 'Plant symbol', value: 'QURU' },
      { label: 'Scientific name', value: 'Quercus rubra' },
      { label: 'Common name', value: 'northern red oak' },
      { label: 'Site-index reference', value: 'Schnur, 1937 (000)' },
      { label: 'Site index, representative (source)', value: '85' },
      { label: 'Survey productivity, representative (ft³/acre/year)', value: '67' },
    ]);
    expect(entry.children?.map((c) => c.key)).toEqual(['1', '2', '3']);
    const productivity = entry.children?.flatMap((c) => c.rows.filter((r) => r.label.startsWith('Survey productivity')));
    expect(productivity?.map((r) => r.label)).toEqual([
      'Survey productivity, representative (source units)',
      'Survey productivity, low (source units)',
      'Survey productivity, high (source units)',
      'Survey productivity, representative (source units)',
    ]);
    expect(note).toMatchObject({ key: 'note:77', title: 'NRCS component note' });
    expect(note.children).toBeUndefined();
  });

  it.each([
    [2500, 'A'.repeat(2000) + '… [note excerpt; full text retained in saved database]'],
    [2001, 'A'.repeat(2000) + '… [note excerpt; full text retained in saved database]'],
    [2000, 'A'.repeat(2000)],
  ])('shows a note of %i characters as %#', (length, shown) => {
    const record = category('nrcs-soil-forestry', { forest: [], other: [], notes: [componentRow({ cotextkey: 1, text: 'A'.repeat(length) })] });
    expect(forestryEntries(record, COKEY)[0].rows).toEqual([{ label: 'Component note', value: shown }]);
  });

  it('keeps a forest entry with children only, and drops a child without rows', () => {
    const record = category('nrcs-soil-forestry', {
      forest: [componentRow({ cofprodkey: 1 })],
      other: [componentRow({ cofprodokey: 8, cofprodkey: 1, fprod_r: 3 }), componentRow({ cofprodokey: 9, cofprodkey: 1, fprod_r: ' ' })],
      notes: [componentRow({ cotextkey: 2 })],
    });
    expect(forestryEntries(record, COKEY)).toEqual([
      {
        key: 'forest:1',
        title: 'Survey forest productivity',
        rows: [],
        children: [{ key: '8', rows: [{ label: 'Survey productivity, representative (source units)', value: '3' }] }],
      },
    ]);
  });
});

describe('horizonClassifications', () => {
  const texture = (extra: Row = {}) =>
    category('nrcs-soil-texture', {
      groups: [horizonRow({ chtgkey: 11, texture: 'SIL', texdesc: 'Silt loam', rvindicator: 'Yes' })],
      textures: [horizonRow({ chtkey: 21, texcl: 'Silt loam' }), horizonRow({ chtkey: 22, lieutex: 'Bedrock' }, '999')],
      modifiers: [
        horizonRow({ chtexmodkey: 1, chtkey: 21, texmod: 'GR' }),
        horizonRow({ chtexmodkey: 2, chtkey: 21, texmod: ' ' }),
        horizonRow({ chtexmodkey: 3, chtkey: '21', texmod: 'CB' }),
        horizonRow({ chtexmodkey: 4, chtkey: 22, texmod: 'ST' }),
      ],
      aashto: [horizonRow({ chaashtokey: 31, aashtocl: 'A-4', rvindicator: 'Yes' })],
      unified: [horizonRow({ chunifiedkey: 41, unifiedcl: 'CL-ML' })],
      ...extra,
    });

  it('lists groups, textures with their numbered modifiers, AASHTO and Unified classes of the horizon', () => {
    expect(horizonClassifications(texture(), CHKEY)).toEqual([
      {
        key: 'groups:11',
        title: 'Texture group',
        rows: [
          { label: 'Texture group (source)', value: 'SIL' },
          { label: 'Texture description', value: 'Silt loam' },
          { label: 'Representative row (source flag)', value: 'Yes' },
        ],
      },
      {
        key: 'textures:21',
        title: 'Texture',
        rows: [
          { label: 'Texture class (source)', value: 'Silt loam' },
          { label: 'Modifier 1 (source)', value: 'GR' },
          { label: 'Modifier 2 (source)', value: 'CB' },
        ],
      },
      { key: 'aashto:31', title: 'AASHTO', rows: [{ label: 'AASHTO classification', value: 'A-4' }, { label: 'Representative row (source flag)', value: 'Yes' }] },
      { key: 'unified:41', title: 'Unified', rows: [{ label: 'Unified Soil Classification', value: 'CL-ML' }] },
    ]);
  });

  it('matches the horizon alone, reads a missing kind as empty and needs only an available status', () => {
    const loose = { ...texture(), mukey: 7, source: undefined, records: { textures: [{ chkey: 999, chtkey: 22, lieutex: 'Bedrock' }] } };
    expect(horizonClassifications(loose, '999')).toEqual([{ key: 'textures:22', title: 'Texture', rows: [{ label: 'Term used instead of texture', value: 'Bedrock' }] }]);
    expect(horizonClassifications({ ...texture(), status: 'not_covered' }, CHKEY)).toEqual([]);
    expect(horizonClassifications({ status: 'available', records: { groups: [null, 'x'] } }, CHKEY)).toEqual([]);
  });
});

describe('materialGroups', () => {
  it('holds each group materials in vertical order, and keeps a group that has materials only', () => {
    const record = category('nrcs-soil-materials', {
      groups: [componentRow({ copmgrpkey: 5, pmgroupname: 'Loess over residuum', rvindicator: 'Yes' }), componentRow({ copmgrpkey: 6 })],
      materials: [
        componentRow({ copmkey: 52, copmgrpkey: 5, pmorder: 2, pmkind: 'Residuum', pmdept_r: 152 }),
        componentRow({ copmkey: 51, copmgrpkey: 5, pmorder: 1, pmkind: 'Loess', pmdept_r: 0 }),
        componentRow({ copmkey: 61, copmgrpkey: 6, pmkind: 'Alluvium' }),
        componentRow({ copmkey: 62, copmgrpkey: 6, pmorder: ' ' }),
      ],
    });
    const groups = materialGroups(record, COKEY);
    expect(groups.map((g) => [g.key, g.title, g.rows.length, g.materials.map((m) => m.key)])).toEqual([
      ['5', undefined, 2, ['51', '52']],
      ['6', undefined, 0, ['61']],
    ]);
    expect(groups[0].materials[0].rows).toEqual([
      { label: 'Vertical order (source)', value: '1' },
      { label: 'Top depth, representative (cm)', value: '0' },
      { label: 'Material kind', value: 'Loess' },
    ]);
  });
});

describe('cropEntries', () => {
  it('lists the crops of a component, each titled, with all its fields and the units flag', () => {
    expect(cropEntries(crops(), COKEY)).toEqual([
      {
        key: 'components:501',
        title: 'Corn',
        rows: [
          { label: 'Crop', value: 'Corn' },
          { label: 'Source yield units per acre', value: 'Bu' },
          { label: 'Without irrigation — representative', value: '150' },
        ],
        unitsMissing: false,
      },
      {
        key: 'components:502',
        title: 'Soybeans',
        rows: [
          { label: 'Crop', value: 'Soybeans' },
          { label: 'Source yield units per acre', value: 'Bu' },
          { label: 'Without irrigation — representative', value: '48' },
        ],
        unitsMissing: false,
      },
    ]);
    expect(cropEntries(crops(), OTHER_COKEY)).toMatchObject([{ key: 'components:503', title: 'Winter wheat', unitsMissing: true }]);
  });

  it('lists the map-unit crops without a component, keeping irrigated and nonirrigated yields apart', () => {
    expect(cropEntries(crops())).toEqual([
      {
        key: 'mapunits:801',
        title: 'Corn',
        rows: [
          { label: 'Crop', value: 'Corn' },
          { label: 'Source yield units per acre', value: 'Bu' },
          { label: 'Without irrigation — representative', value: '145' },
          { label: 'With irrigation — representative', value: '190' },
        ],
        unitsMissing: false,
      },
      { key: 'mapunits:802', title: 'Unnamed crop', rows: [{ label: 'Without irrigation — representative', value: '4.5' }], unitsMissing: true },
    ]);
  });

  it('shows the first 8 map-unit crops', () => {
    const many = category('nrcs-soil-crops', {
      components: [],
      mapunits: Array.from({ length: 12 }, (_, i) => unitRow({ mucrpyldkey: i, cropname: `Crop ${i}`, yldunits: 'Bu' })),
    });
    expect(cropEntries(many).map((e) => e.title)).toEqual(Array.from({ length: 8 }, (_, i) => `Crop ${i}`));
  });
});

describe('landscapeGroups and morphologyEntries', () => {
  it('gives each landform its positions, profiles, microrelief and shapes, joined by landform', () => {
    const record = category('nrcs-soil-landscape', {
      landforms: [componentRow({ cogeomdkey: 1, geomftname: 'Landform', geomfname: 'loess hills', rvindicator: 'Yes' }), componentRow({ cogeomdkey: 2 })],
      positions: [componentRow({ cosurfmorgckey: 10, cogeomdkey: 1, geomposhill: 'Interfluve' }), componentRow({ cosurfmorgckey: 11, cogeomdkey: 2, geomposhill: 'Side slope' })],
      profiles: [componentRow({ cosurfmorhppkey: 20, cogeomdkey: '1', hillslopeprof: 'Summit' })],
      microrelief: [componentRow({ cosurfmormrkey: 30, cogeomdkey: 1, geomicrorelief: '' })],
      shapes: [componentRow({ cosurfmorsskey: 40, cogeomdkey: 1, shapeacross: 'Convex', shapedown: 'Linear' })],
    });
    const [first, second] = landscapeGroups(record, COKEY);
    expect(first.key).toBe('1');
    expect(first.title).toBeUndefined();
    expect(first.children?.map((c) => [c.key, c.title, c.rows.map((r) => r.value)])).toEqual([
      ['positions:10', 'Landform position', ['Interfluve']],
      ['profiles:20', 'Hillslope profile', ['Summit']],
      ['shapes:40', 'Slope shape', ['Convex', 'Linear']],
    ]);
    expect(second).toEqual({ key: '2', rows: [], children: [{ key: 'positions:11', title: 'Landform position', rows: [{ label: 'Hill position', value: 'Side slope' }] }] });
  });

  it('gives structure groups their structures, other kinds empty children, for the horizon only', () => {
    const record = category('nrcs-soil-morphology', {
      pores: [horizonRow({ chporeskey: 1, poresize: 'Fine', poreqty_r: 3 }), horizonRow({ chporeskey: 2, poresize: 'Very fine' }, '1')],
      consistency: [horizonRow({ chconsistkey: 3, rupresblkmst: 'Friable', stickiness: 'Slightly sticky' })],
      suffixes: [horizonRow({ chdesgnsfxkey: 4, desgnsuffix: 't' })],
      groups: [horizonRow({ chstructgrpkey: 5, structgrpname: '2 m sbk', rvindicator: 'Yes' })],
      structures: [
        horizonRow({ chstructkey: 51, chstructgrpkey: 5, structgrade: 'Moderate', structsize: 'Medium', structtype: 'Subangular blocky' }),
        horizonRow({ chstructkey: 52, chstructgrpkey: 6, structgrade: 'Weak' }),
      ],
    });
    const entries = morphologyEntries(record, COKEY, CHKEY);
    expect(entries.map((e) => [e.key, e.title, e.children?.map((c) => c.key)])).toEqual([
      ['pores:1', 'Survey pores', []],
      ['consistency:3', 'Survey consistency', []],
      ['suffixes:4', 'Designation suffix', []],
      ['groups:5', 'Survey structure group', ['51']],
    ]);
    expect(entries[0].rows).toEqual([
      { label: 'Pore quantity, representative (source pores/area)', value: '3' },
      { label: 'Pore size class', value: 'Fine' },
    ]);
    expect(entries[3].children?.[0].rows.map((r) => r.label)).toEqual(['Structure grade', 'Structure size class', 'Structure type']);
  });
});

describe('fragment, windbreak and profile fragment entries', () => {
  it('label ranged fields by quantity, level and unit, with their key forms and titles', () => {
    const surface = category('nrcs-soil-fragments', {
      surface: [componentRow({ cosurffragskey: 9, sfragkind: 'Cobbles', sfragcov_r: 0.1, distrocks_r: 8, sfragsize_h: 250 })],
    });
    expect(fragmentEntries(surface, COKEY)).toEqual([
      {
        key: 'fragment:9',
        title: 'Survey surface fragments',
        rows: [
          { label: 'Fragment kind', value: 'Cobbles' },
          { label: 'Surface cover, representative (%)', value: '0.1' },
          { label: 'Rock spacing, representative (m)', value: '8' },
          { label: 'Fragment size, high (mm)', value: '250' },
        ],
      },
    ]);
    const windbreak = category('nrcs-soil-windbreak', {
      plants: [componentRow({ copwindbreakkey: 3, plantcomname: 'eastern redcedar', wndbrkht_l: 6, wndbrkht_r: 9 })],
    });
    expect(windbreakEntries(windbreak, COKEY)).toEqual([
      {
        key: '3',
        rows: [
          { label: 'Common name', value: 'eastern redcedar' },
          { label: 'Recorded windbreak height, low (m)', value: '6' },
          { label: 'Recorded windbreak height, representative (m)', value: '9' },
        ],
      },
    ]);
    const profile = category('nrcs-soil-profile-fragments', {
      fragments: [horizonRow({ chfragskey: 4, fragkind: 'Mixed rock fragments', fragvol_r: 5, fragsize_l: 2 }), horizonRow({ chfragskey: 5, fragkind: 'Chert' }, '1')],
    });
    expect(profileFragmentEntries(profile, COKEY, CHKEY)).toEqual([
      {
        key: '4',
        rows: [
          { label: 'Fragment kind', value: 'Mixed rock fragments' },
          { label: 'Fragment volume, representative (%)', value: '5' },
          { label: 'Fragment size, low (mm)', value: '2' },
        ],
      },
    ]);
  });
});

describe('summary', () => {
  it('gives the rows in their order, a capability share only beside its class', () => {
    expect(validSummary(summary(), MUKEY)).toBe(true);
    expect(summaryRows(summary())).toEqual([
      { label: 'Dominant-component slope (%)', value: '3' },
      { label: 'Weighted average slope (%)', value: '3.4' },
      { label: 'Annual minimum water-table depth (cm)', value: '91' },
      { label: 'Dominant-condition flooding frequency', value: 'None' },
      { label: 'Weighted available water storage, 0–150 cm (cm)', value: '30.58' },
      { label: 'Dominant-condition drainage', value: 'Well drained' },
      { label: 'Dominant-condition hydrologic group', value: 'B' },
      { label: 'Nonirrigated capability class', value: '2e' },
      { label: 'Nonirrigated capability aggregate (%)', value: '88' },
      { label: 'Dwellings with basements — dominant condition', value: 'Somewhat limited' },
      { label: 'Hydric classification presence (source code)', value: '0' },
    ]);
  });

  it.each<[string, Row, boolean]>([
    ['no record with a null row', { status: 'no_record', record: null }, true],
    ['not covered with a null row', { status: 'not_covered', record: null }, true],
    ['no record without the row member', { status: 'no_record', record: undefined }, false],
    ['no record with a row', { status: 'no_record' }, false],
    ['available with a null row', { record: null }, false],
    ['available with a row of another unit', { record: { mukey: '1', slopegraddcp: 3 } }, false],
    ['available with a list for a row', { record: [{ mukey: MUKEY }] }, false],
    ['another status', { status: 'capped' }, false],
    ['another source', { source: { key: 'nrcs-soil-details' } }, false],
    ['the key as a number', { mukey: 166125 }, false],
  ])('%s: valid %p, and no rows unless available', (_, change, valid) => {
    const record = { ...summary(), ...change };
    expect(validSummary(record, MUKEY)).toBe(valid);
    if (record.status !== 'available' || !valid) expect(summaryRows(record)).toEqual([]);
  });

  it('gives nothing for no record at all', () => {
    for (const junk of [undefined, null, 'summary', []]) expect(summaryRows(junk)).toEqual([]);
  });
});
