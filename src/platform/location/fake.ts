/*
 * Plays a location service from memory: `start` and `stop` flip `enabled` and count their calls,
 * while events come only when a test sends them.
 */
import type {
  BackgroundLocation,
  LocationConfig,
  LocationListeners,
  LocationReading,
  LocationState,
} from './types';

/** A location service for Node tests: `emit` plays a location event, `heartbeat` a heartbeat. */
export class FakeLocation implements BackgroundLocation {
  enabled = false;
  config: LocationConfig | undefined;
  starts = 0;
  stops = 0;
  current: LocationReading = { latitude: 48.85, longitude: 2.35 };
  private readonly listeners = new Set<LocationListeners>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListeners(listeners: LocationListeners): () => void {
    this.listeners.add(listeners);
    return () => this.listeners.delete(listeners);
  }

  async ready(config: LocationConfig): Promise<LocationState> {
    this.config = config;
    // Keeps the config and reports the present state without starting, so `enabled` stays false
    // until `start`.
    return { enabled: this.enabled };
  }

  async start(): Promise<LocationState> {
    // Counts calls, not transitions: a second start while enabled still adds one.
    this.starts += 1;
    this.enabled = true;
    return { enabled: true };
  }

  async stop(): Promise<LocationState> {
    this.stops += 1;
    this.enabled = false;
    return { enabled: false };
  }

  async getCurrentPosition(): Promise<LocationReading> {
    return this.current;
  }

  emit(reading: LocationReading): void {
    // Does not look at `enabled`, so listeners get the reading even before `start` or after
    // `stop`.
    for (const l of this.listeners) l.onLocation(reading);
  }

  heartbeat(): void {
    for (const l of this.listeners) l.onHeartbeat();
  }
}
