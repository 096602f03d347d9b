import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeActivity, fakeLocationService, fixAt } from '../location/fakeLocation';
import type { MapViewProps } from '../platform/map.types';
import App from './App';
import { createExplore } from './explore';

const drawn: { props?: MapViewProps } = {};

jest.mock('../platform/map', () => {
  const { forwardRef } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    MapView: forwardRef((props: MapViewProps, _ref: unknown) => {
      drawn.props = props;
      return <View testID="map" />;
    }),
  };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function renderWithTracker() {
  const fake = fakeLocationService();
  const activity = fakeActivity();
  const lookups: ((code: '18097' | undefined) => void)[] = [];
  const explore = createExplore({
    dismissKeyboard: () => {},
    parcelsFromArchive: () => new Promise(() => {}),
    liveCounty: () => new Promise((resolve) => lookups.push(resolve)),
  });
  const location = { service: fake.service, activity: activity.source, log: { info: () => {}, warn: () => {} } };
  render(<App explore={() => explore} location={location} />);
  await act(async () => {});
  return { fake, explore, lookups };
}

async function passChecks(fake: ReturnType<typeof fakeLocationService>) {
  await act(async () => fake.answer('getForegroundPermission', { granted: true, canAskAgain: true }));
  await act(async () => fake.answer('hasServicesEnabled', true));
  await act(async () => fake.startWatch());
}

it('shows the tracker in the county bar while locating, draws the position, and identifies the county', async () => {
  const { fake, lookups } = await renderWithTracker();
  expect(screen.getByRole('alert').props.children).toBe('Checking location permission…');
  expect(screen.getByRole('button', { name: 'Stop location' })).toBeTruthy();
  await passChecks(fake);
  expect(screen.getByRole('alert').props.children).toBe('Waiting for GPS…');

  act(() => drawn.props?.onReady?.());
  act(() => fake.emit(fixAt(Date.now(), 39.7684, -86.1581, 15)));
  expect(drawn.props?.markers).toEqual([expect.objectContaining({ title: 'Your location', pinColor: '#2563eb' })]);
  expect(drawn.props?.circles).toEqual([expect.objectContaining({ radiusMeters: 15, strokeColor: '#2563eb', fillColor: '#2563eb22' })]);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText('Identifying your county online…')).toBeTruthy();

  await act(async () => lookups[0]('18097'));
  expect(screen.getByRole('button', { name: 'Marion County - Change county' })).toBeTruthy();
  expect(screen.getByText('Located in Marion County.')).toBeTruthy();
});

it('Stop location turns location off: the footer says so and the county bar line goes', async () => {
  await renderWithTracker();
  fireEvent.press(screen.getByRole('button', { name: 'Stop location' }));
  expect(screen.getByText('Location off')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Stop location' })).toBeNull();
});

it('My location starts the checks again', async () => {
  const { fake } = await renderWithTracker();
  await passChecks(fake);
  fireEvent.press(screen.getByRole('button', { name: 'My location' }));
  await act(async () => {});
  expect(screen.getByRole('alert').props.children).toBe('Checking location permission…');
  expect(fake.calls.filter((call) => call === 'getForegroundPermission')).toHaveLength(2);
});
