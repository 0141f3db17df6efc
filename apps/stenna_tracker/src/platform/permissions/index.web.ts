import type { GeolocationLike } from '../location/index.web';
import type { PermissionService, PermissionState, PermissionsVariant } from './contract';

/** The parts of the browser that the permissions use; each may be missing. */
export interface BrowserPermissionEnvironment {
  geolocation(): GeolocationLike | undefined;
  /** `navigator.permissions.query` for "geolocation". */
  queryGeolocation(): Promise<PermissionStatus['state']> | undefined;
  notification(): NotificationLike | undefined;
}

export interface NotificationLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** Code of the Geolocation API's permission refusal. */
const PERMISSION_DENIED = 1;

/**
 * The browser's permissions. A page runs only while it is shown, so location
 * in the background counts as granted (the runner likewise reports the
 * battery exemption as given). A refusal in the browser is remembered by it
 * and opens no prompt again: it reads as blocked; "prompt" reads as denied.
 */
export class BrowserPermissions implements PermissionService {
  constructor(private readonly env: BrowserPermissionEnvironment = browserEnvironment()) {}

  async requestLocation(): Promise<PermissionState> {
    const known = await this.geolocationState();
    if (known !== 'denied') return known;
    const geolocation = this.env.geolocation();
    if (geolocation === undefined) return 'blocked';
    // The Geolocation API has no request of its own: a position request shows the prompt.
    return new Promise<PermissionState>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        // No fix (unavailable, timed out) still means the prompt was answered yes.
        (error) => resolve(error.code === PERMISSION_DENIED ? 'blocked' : 'granted'),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
      );
    });
  }

  async queryLocation(): Promise<PermissionState> {
    return this.geolocationState();
  }

  async queryBackgroundLocation(): Promise<PermissionState> {
    return 'granted';
  }

  async requestBackgroundLocation(): Promise<PermissionState> {
    return 'granted';
  }

  async requestNotifications(): Promise<PermissionState> {
    const notification = this.env.notification();
    if (notification === undefined) return 'blocked';
    const current = notification.permission;
    const answer = current === 'default' ? await notification.requestPermission() : current;
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'blocked' : 'denied';
  }

  private async geolocationState(): Promise<PermissionState> {
    if (this.env.geolocation() === undefined) return 'blocked';
    let state: PermissionStatus['state'] | undefined;
    try {
      state = await this.env.queryGeolocation();
    } catch {
      // A browser that cannot say: only a request can tell.
      state = undefined;
    }
    return state === 'granted' ? 'granted' : state === 'denied' ? 'blocked' : 'denied';
  }
}

function browserEnvironment(): BrowserPermissionEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    geolocation: () => (nav !== undefined && 'geolocation' in nav ? nav.geolocation : undefined),
    queryGeolocation: () => nav?.permissions?.query({ name: 'geolocation' }).then((status) => status.state),
    notification: () => (typeof Notification === 'undefined' ? undefined : Notification),
  };
}

export function createPermissionService(): PermissionService {
  return new BrowserPermissions();
}

createPermissionService satisfies PermissionsVariant['createPermissionService'];
