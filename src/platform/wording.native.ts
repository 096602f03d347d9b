import type { DeviceWording } from './wording.types';

export const deviceWording = {
  thisDevice: 'this phone',
  permissionCheckSlow: 'Android did not respond to the location permission check. Try My Location again.',
  permissionBlocked: 'Allow location for Tarnvale in Android app settings.',
  permissionPrompt: 'Please allow location in the Android permission prompt.',
  permissionDenied: 'Location permission denied. Choose a county or enable permission in Android settings.',
  servicesCheckSlow: 'Android did not respond to the location services check. Try My Location again.',
} satisfies DeviceWording;
