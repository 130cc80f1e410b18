/** A position delivered by the location service. */
export interface LocationReading {
  /** Degrees. */
  latitude: number;
  longitude: number;
}

/** The background location service's configuration, in the codes of a phone's location service. */
export interface LocationConfig {
  /** -1 asks for the best accuracy the device has. */
  desiredAccuracy: number;
  /** Metres the device must move before a new position is delivered. */
  distanceFilter: number;
  locationUpdateInterval: number;
  activityRecognitionInterval: number;
  /** Seconds between two heartbeats. */
  heartbeatInterval: number;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  preventSuspend: boolean;
  showsBackgroundLocationIndicator: boolean;
  debug: boolean;
  logLevel: number;
  logMaxDays: number;
  maxDaysToPersist: number;
  maxRecordsToPersist: number;
  persistMode: number;
  notification: { title: string; text: string; smallIcon: string; largeIcon: string };
}

export interface LocationState {
  /** The service is running. */
  enabled: boolean;
}

export interface LocationListeners {
  onLocation(reading: LocationReading): void;
  onLocationError(error: unknown): void;
  onMotionChange(reading: LocationReading): void;
  onProviderChange(): void;
  onHeartbeat(): void;
}

export interface BackgroundLocation {
  /** Registers the listeners; returns the function that removes them. */
  addListeners(listeners: LocationListeners): () => void;
  /** Takes the configuration; completes with the service's state. */
  ready(config: LocationConfig): Promise<LocationState>;
  /** Starts delivering positions; completes with the new state. */
  start(): Promise<LocationState>;
  /** Stops delivering positions and heartbeats. */
  stop(): Promise<LocationState>;
  /** Completes with the current position; fails when none can be had. */
  getCurrentPosition(options: { samples: number; persist: boolean }): Promise<LocationReading>;
}
