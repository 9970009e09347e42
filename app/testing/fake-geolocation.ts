import type {
  FixSettings,
  GeolocationLayer,
  LocationPermission,
  PositionFix,
} from '../src/platform/geolocation.ts';

/** A scripted location service for tests; records what was asked of it. */
export class FakeGeolocation implements GeolocationLayer {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission becomes when requested. */
  answerToRequest: LocationPermission = 'whileInUse';
  fix: PositionFix | Error | 'never' = { latitude: 0, longitude: 0, accuracy: 0 };
  readonly calls: string[] = [];
  lastSettings: FixSettings | null = null;

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.answerToRequest;
    return this.permission;
  }

  currentPosition(settings: FixSettings): Promise<PositionFix> {
    this.calls.push('currentPosition');
    this.lastSettings = settings;
    const fix = this.fix;
    if (fix === 'never') {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error('no position fix in time')), settings.timeoutMs),
      );
    }
    return fix instanceof Error ? Promise.reject(fix) : Promise.resolve({ ...fix });
  }
}
