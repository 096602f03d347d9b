import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { COKEY, componentRow, crops, forestry, horizonRow, MUKEY, summary } from '../../soil/fixtures/records';
import { COUNTY_PARCELS, type Selection } from './card';
import { SelectedCard, type SelectedCardProps } from './SelectedCard';
import {
  CATEGORY_FAILED,
  INTERPRETATIONS_FAILED,
  LOADING_INTERPRETATIONS,
  loadingCategory,
  NO_INTERPRETATIONS,
  SUPPORT_FAILED,
} from './soilLoads';

const SOILS = 'NRCS · Indiana soil map units';

function actions() {
  return {
    closeCard: jest.fn(),
    openDocument: jest.fn(),
    loadSoilCategory: jest.fn(),
    loadSoilSupport: jest.fn(),
    loadSoilInterpretations: jest.fn(),
    closeInterpretations: jest.fn(),
    toggleSoilConditions: jest.fn(),
  };
}

function renderCard(selected: Selection, overrides: Partial<SelectedCardProps> = {}) {
  const props = { selected, cardMessage: '', soilConditionsShown: false, actions: actions(), soilOnline: true, ...overrides };
  render(<SelectedCard {...props} />);
  return props;
}

const details = (extra: Record<string, unknown> = {}) => ({
  status: 'available',
  mukey: MUKEY,
  source: { key: 'nrcs-soil-details', counts: { components: 1, horizons: 3, months: 1, restrictions: 0, moisture: 0 } },
  counts: { components: 1, horizons: 3, months: 1, restrictions: 0, moisture: 0 },
  components: [componentRow({ compname: 'Alford', comppct_r: 88, drainagecl: 'Well drained' })],
  horizons: [
    horizonRow({ hzname: 'Bt', hzdept_r: 25, hzdepb_r: 100, claytotal_r: 31 }, '2'),
    horizonRow({ hzname: 'Ap', hzdept_r: 0, hzdepb_r: 25, claytotal_r: 18 }, '1'),
    horizonRow({ hzname: 'C', hzdept_r: 100, hzdepb_r: 200 }, '3'),
  ],
  months: [{ mukey: MUKEY, cokey: COKEY, comonthkey: 'm1', month: 'January', monthseq: 1, flodfreqcl: 'None' }],
  summary: summary(),
  ...extra,
});

const ratingsPage = (extra: Record<string, unknown>) => ({
  status: 'available',
  mukey: MUKEY,
  mainRule: '',
  offset: 0,
  total: 150,
  hasMore: true,
  rules: [],
  records: [],
  source: { key: 'nrcs-soil-interpretations' },
  ...extra,
});

const soilUnit = (properties: Record<string, unknown> = {}): Selection => ({
  feature: {
    type: 'Feature',
    geometry: null,
    properties: { mukey: MUKEY, musym: 'AfB', OBJECTID: 3, _datasetSource: { key: 'nrcs-soils' }, ...properties },
  },
  source: SOILS,
  retrieved: '2026-12-20T15:04:05.000Z',
});

describe('SelectedCard', () => {
  it('shows no card for a county parcel, nor without a selection', () => {
    const parcel: Selection = { feature: { type: 'Feature', geometry: null, properties: { StatePIN: '1' } }, source: COUNTY_PARCELS, retrieved: '' };
    renderCard(parcel);
    expect(screen.toJSON()).toBeNull();
    screen.rerender(<SelectedCard selected={null} cardMessage="" soilConditionsShown={false} actions={actions()} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('lists a record’s fields, its document link and the footer; Close and the link call the card', () => {
    const props = renderCard(
      {
        feature: {
          type: 'Feature',
          geometry: null,
          properties: { OBJECTID: 1, Zoning_District: 'R-2', Letter_and_Staff_Field_Link: 'https://apc.example/R 1.pdf' },
        },
        source: 'Zoning',
        retrieved: '',
      },
      { cardMessage: 'Unable to open this document. Please try again.' },
    );
    expect(screen.getByText('Zoning district')).toBeTruthy();
    expect(screen.getByText('R-2')).toBeTruthy();
    expect(screen.queryByText('OBJECTID')).toBeNull();
    expect(screen.getByText('Unable to open this document. Please try again.')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Open source document ↗' }));
    expect(props.actions.openDocument).toHaveBeenCalledWith('https://apc.example/R%201.pdf');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(props.actions.closeCard).toHaveBeenCalled();
    expect(screen.getByText('Retrieved time unavailable. Dates and links reflect source records; coverage is incomplete.')).toBeTruthy();
    // No soil offers on a record that is no soil map unit.
    expect(screen.queryByText('Load survey details and inundation types')).toBeNull();
  });

  it('shows a soil map unit’s fields only without a report service', () => {
    renderCard(soilUnit(), { soilOnline: false });
    expect(screen.getByText('AfB')).toBeTruthy();
    expect(screen.queryByText('Load survey details and inundation types')).toBeNull();
  });

  it('shows a soil feature point’s survey description through its own rows, not as a raw field', () => {
    const spot = { featkey: 42, areasymbol: 'IN163', featsym: 'WET', featname: 'Wet spot' };
    renderCard({
      feature: {
        type: 'Feature',
        geometry: null,
        properties: { ...spot, description: { ...spot, featkey: '42', featdesc: 'A somewhat poorly drained area' }, _datasetSource: { key: 'nrcs-soil-feature-points' } },
      },
      source: 'NRCS · Soil feature points',
      retrieved: '',
    });
    expect(screen.getByText('Survey description')).toBeTruthy();
    expect(screen.getByText('A somewhat poorly drained area')).toBeTruthy();
    expect(screen.queryByText('description')).toBeNull();
    expect(screen.queryByText(/featdesc/)).toBeNull();
  });

  it('draws the loaded soil details: summary, crops, components with their depth column and horizons', () => {
    const props = renderCard(soilUnit({ _soilDetails: details({ crops: crops() }) }));
    expect(screen.getByText('Online map-unit summary')).toBeTruthy();
    expect(screen.getByText('Dominant-condition drainage')).toBeTruthy();
    expect(screen.getByText('Map-unit crop-yield estimates')).toBeTruthy();
    // The map-unit crop without units says so.
    expect(screen.getAllByText('Yield units unavailable in this source record.').length).toBeGreaterThan(0);
    const component = screen.getByLabelText('Soil component Alford');
    expect(within(component).getByRole('img', { name: 'Horizon depths: Ap 0 to 25 cm, Bt 25 to 100 cm, C 100 to 200 cm.' })).toBeTruthy();
    expect(within(component).getByText('Ap 0–25 cm', { includeHiddenElements: true })).toBeTruthy();
    // The rows stay beside the picture: each horizon under its title, shallowest first.
    const titles = within(component).getAllByText(/^Horizon /).map((node) => node.props.children);
    expect(titles).toEqual(['Horizon Ap', 'Horizon Bt', 'Horizon C']);
    expect(within(component).getByText('Component crop estimate: Corn')).toBeTruthy();
    expect(screen.getByText(/^Crop estimates show .* 1 components and 3 horizons returned for this map unit\./)).toBeTruthy();

    // One button per category, in order, with the horizon fragments named as such.
    const buttons = ['Texture', 'Materials', 'Features', 'Crops', 'Ecology', 'Taxonomy', 'Landscape', 'Fragments', 'Windbreak', 'Horizon fragments', 'Morphology', 'Forestry'];
    for (const name of buttons) expect(screen.getByRole('button', { name })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Horizon fragments' }));
    expect(props.actions.loadSoilCategory).toHaveBeenCalledWith('profileFragments');
    fireEvent.press(screen.getByRole('link', { name: 'Load soil-use interpretation ratings' }));
    expect(props.actions.loadSoilInterpretations).toHaveBeenCalledWith('', 0);
    fireEvent.press(screen.getByRole('link', { name: 'Load survey details and inundation types' }));
    expect(props.actions.loadSoilSupport).toHaveBeenCalled();
  });

  it('offers the seasonal records and shows them while expanded', () => {
    const props = renderCard(soilUnit({ _soilDetails: details() }));
    expect(screen.queryByText('January')).toBeNull();
    fireEvent.press(screen.getByRole('link', { name: 'Show seasonal soil records', expanded: false }));
    expect(props.actions.toggleSoilConditions).toHaveBeenCalled();
    screen.rerender(<SelectedCard {...props} soilConditionsShown />);
    expect(screen.getByRole('link', { name: 'Hide seasonal soil records', expanded: true })).toBeTruthy();
    expect(screen.getByText('January')).toBeTruthy();
    expect(screen.getByText('Typical NRCS monthly conditions, not a current forecast or observed water table.')).toBeTruthy();
  });

  it('shows a loaded category in its component and its closing sentence', () => {
    renderCard(soilUnit({ _soilDetails: details({ forestry: forestry() }) }));
    expect(screen.getByText('Survey forest productivity')).toBeTruthy();
    expect(screen.getAllByText('Alternate productivity units')).toHaveLength(3);
    expect(screen.getByText(/^Forestry cards show up to 8 returned species ratings/)).toBeTruthy();
  });

  it('lists interpretation ratings with their line, pages on from the records held, and closes them', () => {
    const ratings = ratingsPage({
      rules: [{ key: '54955', name: 'ENG - Dwellings With Basements' }],
      records: [
        { cointerpkey: 1, mukey: MUKEY, componentName: 'Alford', mrulename: 'ENG - Dwellings With Basements', rulename: 'ENG - Dwellings With Basements', ruledepth: 0, interphrc: 'Somewhat limited' },
        { cointerpkey: 2, mukey: MUKEY, componentName: '', mrulename: 'AGR - Farmland', rulename: 'AGR - Farmland', ruledepth: 0 },
      ],
    });
    const props = renderCard(soilUnit({ _soilDetails: details(), _soilInterpretations: ratings }));
    expect(screen.getByText('Main-rule ratings only. 2 of 150 source records loaded.')).toBeTruthy();
    expect(screen.getByText('Alford · ENG - Dwellings With Basements')).toBeTruthy();
    expect(screen.getByText('Unnamed component · AGR - Farmland')).toBeTruthy();
    expect(screen.getByText('High representative rating class')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Load next 100 interpretation records' }));
    expect(props.actions.loadSoilInterpretations).toHaveBeenLastCalledWith('', 2);
    fireEvent.press(screen.getByRole('link', { name: 'ENG - Dwellings With Basements' }));
    expect(props.actions.loadSoilInterpretations).toHaveBeenLastCalledWith('54955', 0);
    fireEvent.press(screen.getByRole('link', { name: 'Close interpretation ratings' }));
    expect(props.actions.closeInterpretations).toHaveBeenCalled();
  });

  it('lists only the rules that are records when the service sends others among them', () => {
    const ratings = ratingsPage({ total: 0, hasMore: false, rules: [null, 'AGR', { key: '54955', name: 'ENG - Dwellings With Basements' }] });
    const props = renderCard(soilUnit({ _soilDetails: details(), _soilInterpretations: ratings }));
    expect(screen.getByText('Main-rule ratings only. 0 of 0 source records loaded.')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'ENG - Dwellings With Basements' }));
    expect(props.actions.loadSoilInterpretations).toHaveBeenLastCalledWith('54955', 0);
  });

  const shownRatings = ratingsPage({
    records: [{ cointerpkey: 1, mukey: MUKEY, componentName: 'Alford', mrulename: 'AGR - Farmland', rulename: 'AGR - Farmland', ruledepth: 0 }],
  });
  const TOP = { before: 'Close' };
  const UNDER_CATEGORIES = { before: 'Forestry', after: 'Load soil-use interpretation ratings' };
  const UNDER_RATINGS_LINK = { before: 'Load soil-use interpretation ratings' };
  const BY_NEXT_PAGE = { after: 'Load next 100 interpretation records' };
  it.each([
    ['a failed category load', CATEGORY_FAILED, {}, UNDER_CATEGORIES],
    ['a running category load', loadingCategory('crops'), {}, UNDER_CATEGORIES],
    ['a running first ratings load', LOADING_INTERPRETATIONS, {}, UNDER_RATINGS_LINK],
    ['a ratings answer without coverage', NO_INTERPRETATIONS, {}, UNDER_RATINGS_LINK],
    ['a running next ratings page', LOADING_INTERPRETATIONS, { _soilInterpretations: shownRatings }, BY_NEXT_PAGE],
    ['a failed next ratings page', INTERPRETATIONS_FAILED, { _soilInterpretations: shownRatings }, BY_NEXT_PAGE],
    ['a failed survey-details load', SUPPORT_FAILED, {}, TOP],
    ['a ratings load on a unit without details', INTERPRETATIONS_FAILED, { _soilDetails: { status: 'unavailable' } }, TOP],
  ])('shows the text of %s where its load was started', (_, message, properties, place: { before?: string; after?: string }) => {
    renderCard(soilUnit({ _soilDetails: details(), ...properties }), { cardMessage: message });
    expect(screen.getAllByText(message)).toHaveLength(1);
    const texts = textsInOrder();
    const at = texts.indexOf(message);
    if (place.before) expect(texts[at - 1]).toBe(place.before);
    if (place.after) expect(texts[at + 1]).toBe(place.after);
  });
});

/** Every text of the rendered card, in the order it is drawn. */
function textsInOrder(): string[] {
  const out: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') {
      const { type, children } = node as { type: string; children?: unknown[] };
      if (type === 'Text') out.push((children ?? []).filter((c) => typeof c === 'string').join(''));
      else walk(children ?? []);
    }
  };
  walk(screen.toJSON());
  return out.filter(Boolean);
}

