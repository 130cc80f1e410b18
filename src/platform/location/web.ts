// Geolocation's watchPosition stands in for a phone's background location service. The web has no
// distance filter and no heartbeat, so both are applied here; the other settings have no web counterpart.
import type {
  BackgroundLocation,
  LocationConfig,
  LocationListeners,
  LocationReading,
  LocationState,
} from './types';

const EARTH_RADIUS_M = 6371000;

/** Great-circle distance in metres. */
export function distanceMetres(a: LocationReading, b: LocationReading): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function reading(position: GeolocationPosition): LocationReading {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

export class WebLocation implements BackgroundLocation {
  private config: LocationConfig | undefined;
  private watchId: number | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private lastDelivered: LocationReading | undefined;
  /** The watch's latest reading, filtered or not. */
  private lastReading: LocationReading | undefined;
  private readonly listeners = new Set<LocationListeners>();

  addListeners(listeners: LocationListeners): () => void {
    this.listeners.add(listeners);
    return () => this.listeners.delete(listeners);
  }

  async ready(config: LocationConfig): Promise<LocationState> {
    this.config = config;
    return { enabled: this.watchId !== undefined };
  }

  async start(): Promise<LocationState> {
    if (this.watchId !== undefined) return { enabled: true };
    const config = this.config;
    if (!navigator.geolocation) throw new Error('Géolocalisation indisponible');
    this.lastDelivered = undefined;
    this.lastReading = undefined;
    this.watchId = navigator.geolocation.watchPosition(
      (position) => this.deliver(reading(position)),
      (error) => {
        for (const l of this.listeners) l.onLocationError(error);
      },
      { enableHighAccuracy: config?.desiredAccuracy === -1, maximumAge: 0 },
    );
    const beatSeconds = config?.heartbeatInterval ?? 0;
    if (beatSeconds > 0) {
      this.heartbeat = setInterval(() => {
        for (const l of this.listeners) l.onHeartbeat();
      }, beatSeconds * 1000);
    }
    return { enabled: true };
  }

  async stop(): Promise<LocationState> {
    if (this.watchId !== undefined) navigator.geolocation.clearWatch(this.watchId);
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.watchId = undefined;
    this.heartbeat = undefined;
    return { enabled: false };
  }

  getCurrentPosition(_options: { samples: number; persist: boolean }): Promise<LocationReading> {
    // While the watch runs, the browser answers a fresh request only with its next position, which a device
    // standing still may never give: the watch's latest reading is then the current position.
    if (this.watchId !== undefined && this.lastReading) return Promise.resolve(this.lastReading);
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(reading(position)),
        (error) => reject(new Error(error.message)),
        { enableHighAccuracy: this.config?.desiredAccuracy === -1, maximumAge: 0, timeout: 30000 },
      );
    });
  }

  private deliver(r: LocationReading): void {
    this.lastReading = r;
    const filter = this.config?.distanceFilter ?? 0;
    if (this.lastDelivered && distanceMetres(this.lastDelivered, r) < filter) return;
    this.lastDelivered = r;
    for (const l of this.listeners) l.onLocation(r);
  }
}
