import { act, renderHook } from '@testing-library/react-native';

import { fakeActivity, fakeLocationService, fixAt } from './fakeLocation';
import { CHECKING_PERMISSION } from './setup';
import { LOCATION_OFF } from './tracker';
import { useLocation } from './useLocation';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('tracks while mounted, gives the outputs and the controls, and stops everything on unmount', async () => {
  const fake = fakeLocationService();
  const activity = fakeActivity();
  const deps = { service: fake.service, activity: activity.source, log: { info: () => {}, warn: () => {} } };
  const { result, unmount } = renderHook(() => useLocation(deps));
  await act(async () => {});
  expect(result.current.status).toBe(CHECKING_PERMISSION);

  await act(async () => fake.answer('getForegroundPermission', { granted: true, canAskAgain: true }));
  await act(async () => fake.answer('hasServicesEnabled', true));
  await act(async () => fake.startWatch());
  const fix = fixAt(Date.now(), 39.77, -86.16, 8);
  act(() => fake.emit(fix));
  expect(result.current.fix).toBe(fix);
  expect(result.current.enabled).toBe(true);

  act(() => result.current.disable());
  expect(result.current).toMatchObject({ fix: undefined, enabled: false, status: LOCATION_OFF });
  act(() => result.current.enable());
  expect(result.current).toMatchObject({ enabled: true, status: CHECKING_PERMISSION });

  unmount();
  expect(fake.liveWatches()).toBe(0);
  expect(activity.listeners()).toBe(0);
  const calls = fake.calls.length;
  await act(async () => jest.advanceTimersByTimeAsync(60000));
  expect(fake.calls).toHaveLength(calls);
});
