/**
 * The device's location service as the app needs it: is it on, the permission, one fix.
 * BrowserGeolocation speaks the web APIs; tests use FakeGeolocation (app/testing/).
 */

export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy (radius) in metres. */
  accuracy: number;
}

export interface FixSettings {
  highAccuracy: boolean;
  /** Metres; only meaningful for streams of fixes, so the web has nothing to set. */
  distanceFilter: number;
  timeoutMs: number;
}

export interface GeolocationLayer {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects when no fix comes within the time limit or the platform fails. */
  currentPosition(settings: FixSettings): Promise<PositionFix>;
}

// "prompt" means not granted yet but the browser will still ask; "denied" means it will not.
function fromPermissionState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
  }
}

export class BrowserGeolocation implements GeolocationLayer {
  async isServiceEnabled(): Promise<boolean> {
    // The web cannot tell whether the device's location switch is on; a fix then fails.
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this.permissionStatus();
    return status === null ? 'unableToDetermine' : fromPermissionState(status.state);
  }

  /** The browser's prompt appears on the first position request; its answer is the result. */
  async requestPermission(): Promise<LocationPermission> {
    const status = await this.permissionStatus();
    const outcome = await new Promise<'granted' | 'refused' | 'failed'>((resolve) => {
      const onChange = () => {
        if (status?.state === 'granted') resolve('granted');
      };
      status?.addEventListener('change', onChange, { once: true });
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'refused' : 'failed'),
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    });
    if (status !== null) return fromPermissionState(status.state);
    if (outcome === 'refused') return 'denied';
    return outcome === 'granted' ? 'whileInUse' : 'unableToDetermine';
  }

  currentPosition(settings: FixSettings): Promise<PositionFix> {
    return new Promise<PositionFix>((resolve, reject) => {
      // The browser's own limit may not run while it waits for the hardware; ours always does.
      const timer = setTimeout(
        () => reject(new Error('no position fix in time')),
        settings.timeoutMs,
      );
      navigator.geolocation.getCurrentPosition(
        (position) => {
          clearTimeout(timer);
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
          });
        },
        (error) => {
          clearTimeout(timer);
          reject(new Error(error.message || `geolocation error ${error.code}`));
        },
        { enableHighAccuracy: settings.highAccuracy, maximumAge: 0, timeout: settings.timeoutMs },
      );
    });
  }

  private async permissionStatus(): Promise<PermissionStatus | null> {
    if (typeof navigator.permissions?.query !== 'function') return null;
    try {
      return await navigator.permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }
}
