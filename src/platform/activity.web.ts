// The activity state in the browser: a hidden page (another tab, a minimised window) is in the background.
import type { ActivitySource } from './activity.types';

function state(): string {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const activitySource = {
  current: state,
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => listener(state());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies ActivitySource;
