/**
 * The permissions the shift needs: location while the app is in use (the
 * only one required), location in the background and notifications.
 * Variants: index.native.ts (Android), index.web.ts (browser) and
 * MemoryPermissions (tests).
 */

/**
 * What the platform says of one permission. "denied" may still be asked for;
 * "blocked" (permanently denied or restricted) opens no prompt any more.
 */
export type PermissionState = 'granted' | 'denied' | 'blocked';

export interface PermissionService {
  /** Asks for location while in use (a prompt, unless already answered). */
  requestLocation(): Promise<PermissionState>;
  /** Whether location while in use is granted now; never prompts. */
  queryLocation(): Promise<PermissionState>;
  /** Whether location in the background is granted now; never prompts. */
  queryBackgroundLocation(): Promise<PermissionState>;
  requestBackgroundLocation(): Promise<PermissionState>;
  requestNotifications(): Promise<PermissionState>;
}

export type PermissionCall =
  | 'requestLocation'
  | 'queryLocation'
  | 'queryBackgroundLocation'
  | 'requestBackgroundLocation'
  | 'requestNotifications';

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface PermissionsVariant {
  createPermissionService(): PermissionService;
}
