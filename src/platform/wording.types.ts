/**
 * The texts that name the device the application runs on and where its settings live: an Android phone
 * and its app settings, or a browser and its site settings.
 */
export interface DeviceWording {
  /** Where saved map areas are kept: "this phone", "this device". */
  readonly thisDevice: string;
  readonly permissionCheckSlow: string;
  /** The permission was refused for good: where the user can give it. */
  readonly permissionBlocked: string;
  readonly permissionPrompt: string;
  readonly permissionDenied: string;
  readonly servicesCheckSlow: string;
}
