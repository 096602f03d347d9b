import type { DeviceWording } from './wording.types';

export const deviceWording = {
  thisDevice: 'this device',
  permissionCheckSlow: 'The browser did not respond to the location permission check. Try My Location again.',
  permissionBlocked: "Allow location for this site in your browser's settings.",
  permissionPrompt: "Please allow location in the browser's permission prompt.",
  permissionDenied: "Location permission denied. Choose a county or allow location for this site in your browser's settings.",
  servicesCheckSlow: 'The browser did not respond to the location services check. Try My Location again.',
} satisfies DeviceWording;
