// The permission and location-service checks that come before any position request.
import type { LocationService } from '../platform/location.types';
import { deviceWording } from '../platform/wording';

export const CHECKING_PERMISSION = 'Checking location permission…';
// The texts that name the device or its settings are the platform's.
export const PERMISSION_CHECK_SLOW = deviceWording.permissionCheckSlow;
export const PERMISSION_BLOCKED = deviceWording.permissionBlocked;
export const PERMISSION_PROMPT = deviceWording.permissionPrompt;
export const PERMISSION_PROMPT_SLOW = 'Location permission request did not finish. Try My Location again.';
export const PERMISSION_DENIED = deviceWording.permissionDenied;
export const CHECKING_SERVICES = 'Checking device location services…';
export const SERVICES_CHECK_SLOW = deviceWording.servicesCheckSlow;
export const SERVICES_OFF = 'Turn on device location services, then try My Location again.';

/**
 * Settles as `pending` does, or rejects with `message` when `limitMs` passes first. The timer is cleared
 * either way, and at once when `signal` fires: a check that nobody waits for any more keeps no timer.
 */
export function deadline<T>(pending: Promise<T>, message: string, limitMs = 10000, signal?: AbortSignal): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => clearTimeout(timer);
  const expiry = new Promise<never>((_, reject) => {
    if (signal?.aborted) return;
    timer = setTimeout(() => reject(new Error(message)), limitMs);
  });
  signal?.addEventListener('abort', stop, { once: true });
  return Promise.race([pending, expiry]).finally(() => {
    stop();
    signal?.removeEventListener('abort', stop);
  });
}

/**
 * Runs the permission and service checks, reporting each step. Resolves to true when tracking may start
 * and to false when `cancelled` became true during a check; rejects with the user-facing message of the
 * check that failed.
 */
export async function setupLocation(
  service: LocationService,
  report: (status: string) => void,
  cancelled: () => boolean,
  signal?: AbortSignal,
): Promise<boolean> {
  report(CHECKING_PERMISSION);
  let permission = await deadline(service.getForegroundPermission(), PERMISSION_CHECK_SLOW, 10000, signal);
  if (cancelled()) return false;
  if (!permission.granted) {
    if (!permission.canAskAgain) throw new Error(PERMISSION_BLOCKED);
    report(PERMISSION_PROMPT);
    permission = await deadline(service.requestForegroundPermission(), PERMISSION_PROMPT_SLOW, 60000, signal);
    if (cancelled()) return false;
    if (!permission.granted) throw new Error(PERMISSION_DENIED);
  }
  report(CHECKING_SERVICES);
  const servicesOn = await deadline(service.hasServicesEnabled(), SERVICES_CHECK_SLOW, 10000, signal);
  if (cancelled()) return false;
  if (!servicesOn) throw new Error(SERVICES_OFF);
  return true;
}
