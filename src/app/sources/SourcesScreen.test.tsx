import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { fakeActivity, fakeLocationService } from '../../location/fakeLocation';
import App from '../App';
import { createExplore } from '../explore';

import { SOURCES_INTRO, SOURCES_NOTE, type SourceEntry } from './sources';
import { SourcesButton } from './SourcesButton';
import { SourcesScreen } from './SourcesScreen';

jest.mock('../../platform/map', () => {
  const { forwardRef } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return { MapView: forwardRef((_props: object, _ref: unknown) => <View testID="map" />) };
});

const entries: SourceEntry[] = [
  { id: 'basemap', name: 'Google Maps', url: 'https://www.google.com/maps', contribution: 'Street basemap, road labels and geographic context.' },
  {
    id: 'fema-28',
    name: 'FEMA · Flood hazard zones',
    url: 'https://hazards.fema.gov/arcgis/rest/services/public/NFHL/MapServer/28',
    contribution: 'Online features displayed on the map or selected record.',
    date: '12/24/2026, 11:02:03 AM',
    note: 'FEMA NFHL. Spatial data requested for the viewed map area. Query scope: Indiana.',
  },
  { id: 'hostile', name: 'Hostile credit', url: 'javascript:alert(1)', contribution: 'Soils · ready' },
  { id: 'plain', name: 'Assessor note', url: 'see county office', contribution: 'Assessor · ready' },
  // The same source cited by two sections of a report.
  { id: 'elevationhttps://epqs.example/', name: 'USGS EPQS', url: 'https://epqs.example/', contribution: 'Elevation · ready', date: '2026-12-24T16:00:05.000Z' },
  { id: 'elevationhttps://epqs.example/', name: 'USGS EPQS', url: 'https://epqs.example/', contribution: 'Elevation · ready' },
];

function renderScreen(sourcesMessage = '') {
  const actions = { closeSources: jest.fn(), openSource: jest.fn() };
  render(<SourcesScreen visible sourceList={entries} sourcesMessage={sourcesMessage} actions={actions} />);
  return actions;
}

describe('the sources screen', () => {
  it('shows one card per entry with its contribution, date and note, and a link only for a safe web address', () => {
    const actions = renderScreen();
    expect(screen.getByRole('heading', { name: 'Sources' })).toBeTruthy();
    expect(screen.getByText(SOURCES_INTRO)).toBeTruthy();
    expect(screen.getByText(SOURCES_NOTE)).toBeTruthy();
    const flood = within(screen.getByLabelText('FEMA · Flood hazard zones'));
    expect(flood.getByText('Online features displayed on the map or selected record.')).toBeTruthy();
    expect(flood.getByText('Retrieved / imported: 12/24/2026, 11:02:03 AM')).toBeTruthy();
    expect(flood.getByText(/^FEMA NFHL\./)).toBeTruthy();
    fireEvent.press(flood.getByRole('link', { name: 'Open official source ↗' }));
    expect(actions.openSource).toHaveBeenCalledWith('https://hazards.fema.gov/arcgis/rest/services/public/NFHL/MapServer/28');

    for (const name of ['Hostile credit', 'Assessor note']) {
      expect(within(screen.getByLabelText(name)).queryByRole('link')).toBeNull();
    }
    expect(within(screen.getByLabelText('Google Maps')).queryByText(/Retrieved/)).toBeNull();
    expect(screen.getAllByLabelText('USGS EPQS')).toHaveLength(2);
    expect(screen.getAllByRole('link')).toHaveLength(4);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a stored time in local time, and a failure to open as an alert; "Back to map" closes', () => {
    const actions = renderScreen('Unable to open this source. Please try again.');
    const local = new Date('2026-12-24T16:00:05.000Z').toLocaleString();
    expect(screen.getAllByText(`Retrieved / imported: ${local}`)).toHaveLength(1);
    expect(screen.getByRole('alert').props.children).toBe('Unable to open this source. Please try again.');
    fireEvent.press(screen.getByRole('button', { name: 'Back to map' }));
    expect(actions.closeSources).toHaveBeenCalledTimes(1);
  });

  it('has a header button that opens it', () => {
    const onOpen = jest.fn();
    render(<SourcesButton onOpen={onOpen} />);
    fireEvent.press(screen.getByRole('button', { name: 'Sources for the current screen' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('the explore screen', () => {
  it('opens the sources screen from its header and closes it with "Back to map"', async () => {
    const explore = createExplore({ dismissKeyboard: () => {} });
    const location = { service: fakeLocationService().service, activity: fakeActivity().source, log: { info: () => {}, warn: () => {} } };
    render(<App explore={() => explore} location={location} />);
    await act(async () => {});
    expect(screen.queryByText(SOURCES_INTRO)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Sources for the current screen' }));
    expect(screen.getByText(SOURCES_INTRO)).toBeTruthy();
    expect(screen.getByLabelText('Google Maps')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back to map' }));
    expect(screen.queryByText(SOURCES_INTRO)).toBeNull();
    explore.close();
  });
});
