// The activity state on Android: React Native's AppState.
import { AppState } from 'react-native';

import type { ActivitySource } from './activity.types';

export const activitySource = {
  current: () => AppState.currentState ?? 'active',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
} satisfies ActivitySource;
