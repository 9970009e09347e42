import { BrowserGeolocation, type GeolocationLayer } from '../platform/geolocation.ts';

/** One position fix: degrees, and the horizontal accuracy radius in metres. */
export interface CapturedLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export const defaultFixTimeoutMs = 15_000;

/** Takes one GPS fix on request. A collection is saved with or without one, so it never fails. */
export class LocationService {
  private readonly geo: GeolocationLayer;
  private readonly timeoutMs: number;

  constructor(
    geo: GeolocationLayer = new BrowserGeolocation(),
    options: { timeoutMs?: number } = {},
  ) {
    this.geo = geo;
    this.timeoutMs = options.timeoutMs ?? defaultFixTimeoutMs;
  }

  /** A new instance over the same platform layer, for a screen that takes its own fix. */
  another(): LocationService {
    return new LocationService(this.geo, { timeoutMs: this.timeoutMs });
  }

  async capture(): Promise<CapturedLocation | null> {
    try {
      if (!(await this.geo.isServiceEnabled())) return null;
      let permission = await this.geo.checkPermission();
      if (permission === 'denied') permission = await this.geo.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
      const fix = await this.geo.currentPosition({
        highAccuracy: true,
        distanceFilter: 0,
        timeoutMs: this.timeoutMs,
      });
      return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
    } catch {
      return null;
    }
  }
}
