// The location tracker of the screen that holds it: started when the screen first shows, stopped when it
// closes; the screen re-renders whenever an output changes.
import { useMemo, useState, useSyncExternalStore } from 'react';

import { activitySource } from '../platform/activity';
import { locationService } from '../platform/location';
import { log } from '../platform/log';
import {
  createLocationTracker,
  initialLocationOutputs,
  type LocationControls,
  type LocationOutputs,
  type LocationTracker,
  type TrackerDeps,
} from './tracker';

export type TrackedLocation = LocationOutputs & LocationControls;

export const platformTrackerDeps: TrackerDeps = { service: locationService, activity: activitySource, log };

/**
 * The tracker exists while the screen subscribes to it: React subscribes once the screen has mounted and
 * unsubscribes when it unmounts, so tracking starts and stops with the screen.
 */
function trackerSource(deps: TrackerDeps) {
  let tracker: LocationTracker | null = null;
  return {
    subscribe(listener: () => void): () => void {
      const created = createLocationTracker(deps);
      tracker = created;
      const unsubscribe = created.subscribe(listener);
      return () => {
        unsubscribe();
        created.stop();
        if (tracker === created) tracker = null;
      };
    },
    getSnapshot: (): LocationOutputs => tracker?.getSnapshot() ?? initialLocationOutputs,
    enable: () => tracker?.enable(),
    disable: () => tracker?.disable(),
  };
}

/** The device position and the tracker's status. `deps` is read when the screen first shows. */
export function useLocation(deps: TrackerDeps = platformTrackerDeps): TrackedLocation {
  const [source] = useState(() => trackerSource(deps));
  const outputs = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  return useMemo(() => ({ ...outputs, enable: source.enable, disable: source.disable }), [outputs, source]);
}
