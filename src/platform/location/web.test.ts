/*
 * Drives WebLocation through a fake browser geolocation and fake timers, so that positions and
 * heartbeats come only when a test asks for them. The stubbed navigator hands the service the
 * fake, move() pushes a position through the watch callback the service registered, and the
 * recorder collects what reaches the listeners. Timers and navigator are replaced before each test
 * and put back after it. The great-circle distance behind the movement filter is checked on its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationConfig, LocationListeners, LocationReading } from './types';
import { distanceMetres, WebLocation } from './web';

/**
 * The assertions rest on three values: accuracy -1 turns high accuracy on, 10 is the filter in
 * metres, 30 the heartbeat in seconds.
 */
const GPS_CONFIG: LocationConfig = {
  desiredAccuracy: -1,
  distanceFilter: 10,
  locationUpdateInterval: 30000,
  activityRecognitionInterval: 30000,
  heartbeatInterval: 30,
  stopOnTerminate: true,
  startOnBoot: false,
  preventSuspend: true,
  showsBackgroundLocationIndicator: true,
  debug: false,
  logLevel: 5,
  logMaxDays: 0,
  maxDaysToPersist: 0,
  maxRecordsToPersist: 0,
  persistMode: 0,
  notification: { title: 't', text: 't', smallIcon: 'i', largeIcon: 'i' },
};

/** A browser geolocation whose watch the test feeds. */
class FakeGeolocation {
  watcher: ((p: GeolocationPosition) => void) | undefined;
  options: PositionOptions | undefined;
  cleared = 0;
  watchPosition(success: (p: GeolocationPosition) => void, _e: unknown, options: PositionOptions): number {
    this.watcher = success;
    this.options = options;
    return 7;
  }
  clearWatch(): void {
    this.cleared += 1;
    this.watcher = undefined;
  }
  getCurrentPosition(): void {
    // a device standing still: the browser never answers a fresh request while its watch runs
  }
  move(latitude: number, longitude: number): void {
    // Before a watch starts and after clearWatch there is no watcher, so a move is silently
    // dropped.
    this.watcher?.({ coords: { latitude, longitude } } as GeolocationPosition);
  }
}

function recorder() {
  const got = { locations: [] as LocationReading[], beats: 0 };
  const listeners: LocationListeners = {
    onLocation: (r) => got.locations.push(r),
    onLocationError: () => {},
    onMotionChange: () => {},
    onProviderChange: () => {},
    onHeartbeat: () => {
      got.beats += 1;
    },
  };
  return { got, listeners };
}

describe('web location service', () => {
  let geo: FakeGeolocation;
  beforeEach(() => {
    // Must come before start(), whose setInterval would otherwise run on the real clock.
    vi.useFakeTimers();
    geo = new FakeGeolocation();
    vi.stubGlobal('navigator', { geolocation: geo });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks for high accuracy, drops moves under 10 m and beats every 30 s until stopped', async () => {
    const service = new WebLocation();
    const { got, listeners } = recorder();
    service.addListeners(listeners);
    // The state follows the watch, not the configuration: ready() reports false until start() has
    // run.
    expect(await service.ready(GPS_CONFIG)).toEqual({ enabled: false });
    await service.start();
    expect(await service.ready(GPS_CONFIG)).toEqual({ enabled: true });
    expect(geo.options?.enableHighAccuracy).toBe(true);

    // With nothing delivered yet there is no distance to compare, so the first position passes.
    geo.move(45.0, 4.0);
    geo.move(45.00005, 4.0); // about 5.6 m
    geo.move(45.0001, 4.0); // about 11 m from the last one delivered
    expect(got.locations.map((r) => r.latitude)).toEqual([45.0, 45.0001]);
    // the heartbeat's position is the watch's latest, filtered or not
    geo.move(45.00011, 4.0);
    // About 1.1 m from 45.0001, so no listener got it. The fake's getCurrentPosition never calls
    // back: asking the browser here would hang the test.
    expect(await service.getCurrentPosition({ samples: 3, persist: true })).toEqual({
      latitude: 45.00011,
      longitude: 4.0,
    });

    // 90 s at one beat per 30 s gives 3; the same wait after stop() must add none.
    vi.advanceTimersByTime(90_000);
    expect(got.beats).toBe(3);
    await service.stop();
    vi.advanceTimersByTime(90_000);
    expect([got.beats, geo.cleared]).toEqual([3, 1]);
  });

  it.each([
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0 }, 0],
    [{ latitude: 48.8566, longitude: 2.3522 }, { latitude: 45.764, longitude: 4.8357 }, 391_500],
  ])('measures great-circle distances (%o to %o is about %i m)', (a, b, metres) => {
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThan(1000);
  });
});
