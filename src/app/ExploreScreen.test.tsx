import { act, fireEvent, render, screen } from '@testing-library/react-native';

import App from './App';
import { fakeActivity, fakeLocationService } from '../location/fakeLocation';
import { createExplore } from './explore';

jest.mock('../platform/map', () => {
  const { forwardRef } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return { MapView: forwardRef((_props: object, _ref: unknown) => <View testID="map" />) };
});

function parcel(i: number) {
  return {
    type: 'Feature',
    geometry: null,
    properties: { objectid: i, state_parcel_id: `82061203412345${String(i).padStart(4, '0')}`, prop_add: `${i} MAIN ST`, county_fips: '18163' },
  };
}

/** A fake GIS service: each request waits until the test answers it. */
function fakeFetch() {
  const requests: { url: string; signal?: AbortSignal; answer(features: object[]): void }[] = [];
  global.fetch = jest.fn(
    (url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        requests.push({
          url: String(url),
          signal: init?.signal ?? undefined,
          answer: (features) =>
            resolve({
              ok: true,
              status: 200,
              json: async () => ({ type: 'FeatureCollection', features }),
              text: async () => JSON.stringify({ type: 'FeatureCollection', features }),
            } as Response),
        });
      }),
  ) as unknown as typeof fetch;
  return requests;
}

function renderApp() {
  const explore = createExplore({ dismissKeyboard: () => {} });
  // A location service that never answers: the screen stays with the county to choose.
  const location = { service: fakeLocationService().service, activity: fakeActivity().source, log: { info: () => {}, warn: () => {} } };
  render(<App explore={() => explore} location={location} />);
  return explore;
}

const flush = () => act(async () => {});

afterEach(() => jest.restoreAllMocks());

describe('the county list', () => {
  it.each(['mar', 'MAR', 'mAr'])('filters by "%s" and always lists all counties first', async (filter) => {
    fakeFetch();
    renderApp();
    fireEvent.press(screen.getByRole('button', { name: 'Finding your county - Change county', expanded: false }));
    expect(screen.getByRole('button', { name: 'Finding your county - Change county', expanded: true })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Filter Indiana counties'), filter);
    const names = screen.getAllByText(/(County|All Indiana counties)$/).map((node) => node.props.children);
    expect(names).toEqual([
      'All Indiana counties',
      'Marion County',
      'Marshall County',
      'Martin County',
    ]);
  });

  it('closes on a choice and names the county on the bar', async () => {
    fakeFetch();
    renderApp();
    fireEvent.press(screen.getByRole('button', { name: /Change county/ }));
    fireEvent.press(screen.getByText('Vanderburgh County'));
    await flush();
    expect(screen.queryByLabelText('Filter Indiana counties')).toBeNull();
    expect(screen.getByRole('button', { name: 'Vanderburgh County - Change county' })).toBeTruthy();
    expect(screen.getByText('Search selected county | Planning layers: Evansville/Vanderburgh only')).toBeTruthy();
  });
});

describe('the search', () => {
  it('refuses to search before a county is chosen, and sends nothing', () => {
    const requests = fakeFetch();
    renderApp();
    fireEvent.changeText(screen.getByLabelText('Street address or parcel ID'), '100 MAIN');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByText('Wait for GPS to identify your county, or choose a county first.')).toBeTruthy();
    expect(requests).toHaveLength(0);
  });

  it.each([
    [20, '20 search results (first 20; refine your search).'],
    [1, '1 search results.'],
    [0, 'No parcels found. Try a street address or exact parcel ID.'],
  ])('reports %p results', async (count, message) => {
    const requests = fakeFetch();
    const explore = renderApp();
    act(() => explore.chooseCounty(''));
    fireEvent.changeText(screen.getByLabelText('Street address or parcel ID'), 'main');
    fireEvent(screen.getByLabelText('Street address or parcel ID'), 'submitEditing');
    expect(screen.getByText('Searching…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Searching' })).toBeTruthy();
    const search = requests.find((r) => r.url.includes('orderByFields'));
    expect(search?.url).toContain('resultRecordCount=20');
    await act(async () => search?.answer(Array.from({ length: count }, (_, i) => parcel(i + 1))));
    if (count === 0) {
      // Nothing found as typed: one looser query follows, and it finds nothing either.
      expect(screen.getByText('Searching…')).toBeTruthy();
      const loose = requests.filter((r) => r.url.includes('orderByFields'));
      expect(loose).toHaveLength(2);
      expect(decodeURIComponent(loose[1].url.replace(/\+/g, ' '))).toContain("UPPER(prop_add) LIKE '%MAIN%'");
      await act(async () => loose[1].answer([]));
    }
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryAllByText(/^Vanderburgh County - 82-06-12-034-123\.45/)).toHaveLength(count);
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss search results' }));
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.queryAllByText(/MAIN ST/)).toHaveLength(0);
  });

  it('lists the parcels of an answer whose feature list also holds entries that are no feature', async () => {
    const requests = fakeFetch();
    const explore = renderApp();
    act(() => explore.chooseCounty(''));
    fireEvent.changeText(screen.getByLabelText('Street address or parcel ID'), 'main');
    fireEvent(screen.getByLabelText('Street address or parcel ID'), 'submitEditing');
    const search = requests.find((r) => r.url.includes('orderByFields'));
    await act(async () => search?.answer([parcel(1), null as unknown as object, 7 as unknown as object, parcel(2)]));
    expect(screen.getByText('2 search results.')).toBeTruthy();
    expect(screen.queryAllByText(/^Vanderburgh County - 82-06-12-034-123\.45/)).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Searching' })).toBeNull();
  });

  it('shows the blank-text message', async () => {
    fakeFetch();
    const explore = renderApp();
    act(() => explore.chooseCounty(''));
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await flush();
    expect(screen.getByText('Enter an address or parcel ID.')).toBeTruthy();
  });

  it('is cancelled and cleared when a county is chosen', async () => {
    const requests = fakeFetch();
    const explore = renderApp();
    act(() => explore.chooseCounty(''));
    fireEvent.changeText(screen.getByLabelText('Street address or parcel ID'), 'main');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    const search = requests.find((r) => r.url.includes('orderByFields'));
    fireEvent.press(screen.getByRole('button', { name: /Change county/ }));
    fireEvent.press(screen.getByText('Marion County'));
    expect(search?.signal?.aborted).toBe(true);
    await act(async () => search?.answer([parcel(1)]));
    expect(screen.queryByText('Searching…')).toBeNull();
    expect(screen.queryByText('1 MAIN ST')).toBeNull();
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
  });
});

describe('the footer', () => {
  afterEach(() => jest.useRealTimers());

  it('names the retrieval time of the parcels on the map once they have loaded', async () => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2026-12-23T15:04:05'));
    const requests = fakeFetch();
    const explore = renderApp();
    expect(screen.getByText(/^GIS boundaries and phone GPS are approximate; a licensed survey/)).toBeTruthy();
    expect(screen.queryByText(/^Map data retrieved/)).toBeNull();
    act(() => {
      explore.chooseCounty('');
      explore.settleRegion({ latitude: 39.77, longitude: -86.16, latitudeDelta: 0.03, longitudeDelta: 0.03 });
    });
    act(() => jest.advanceTimersByTime(180));
    const load = requests.find((r) => r.url.includes('geometryPrecision=6'));
    await act(async () => load?.answer([parcel(1)]));
    expect(screen.getByText(`Map data retrieved ${new Date('2026-12-23T15:04:05').toLocaleString()}`)).toBeTruthy();
  });
});

describe('closing the screen', () => {
  it('cancels the county centring and the search that are running', async () => {
    const requests = fakeFetch();
    const explore = renderApp();
    act(() => explore.chooseCounty('18163'));
    fireEvent.changeText(screen.getByLabelText('Street address or parcel ID'), 'main');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    const centring = requests.find((r) => r.url.includes('returnExtentOnly=true'));
    const search = requests.find((r) => r.url.includes('orderByFields'));
    expect([centring?.signal?.aborted, search?.signal?.aborted]).toEqual([false, false]);
    screen.unmount();
    expect([centring?.signal?.aborted, search?.signal?.aborted]).toEqual([true, true]);
    await flush();
  });
});

describe('the basemap choice', () => {
  it('announces the current basemap as selected', () => {
    fakeFetch();
    renderApp();
    expect(screen.getByRole('tab', { name: 'Street', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Satellite' }));
    expect(screen.getByRole('tab', { name: 'Satellite', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Street', selected: false })).toBeTruthy();
  });
});
