// The device's location service: the foreground permission, the state of the location services, and
// positions as one-shot answers or a watch.

/** A position as the location service delivers it. */
export interface LocationFix {
  coords: {
    /** Degrees, WGS84. */
    latitude: number;
    longitude: number;
    /** Horizontal accuracy radius in metres; absent, null or negative when none is available. */
    accuracy?: number | null;
  };
  /** Time of the fix in milliseconds since the epoch. */
  timestamp: number;
}

export interface LocationPermission {
  granted: boolean;
  /** False once the system will no longer show the prompt (the user refused for good). */
  canAskAgain: boolean;
}

export interface LocationSubscription {
  remove(): void;
}

export interface LocationService {
  /** Reads the foreground permission without asking. */
  getForegroundPermission(): Promise<LocationPermission>;
  /** Shows the system prompt where it may be shown and answers with the resulting permission. */
  requestForegroundPermission(): Promise<LocationPermission>;
  /** Whether the device's location services are switched on. */
  hasServicesEnabled(): Promise<boolean>;
  /** The last known position no older than `maxAgeMs` and at least as accurate as `requiredAccuracyM`, if any. */
  getLastKnownPosition(options: { maxAgeMs: number; requiredAccuracyM: number }): Promise<LocationFix | null>;
  /** A one-shot current position at balanced accuracy. */
  getCurrentPosition(): Promise<LocationFix>;
  /** Reports positions at high accuracy about every `timeIntervalMs`, with no minimum distance. */
  watchPosition(
    options: { timeIntervalMs: number },
    onFix: (fix: LocationFix) => void,
    onError: (error: string) => void,
  ): Promise<LocationSubscription>;
}
