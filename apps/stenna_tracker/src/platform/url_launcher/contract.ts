/** How an address is opened: in another application, or the way the platform picks by itself. */
export type LaunchMode = 'external' | 'default';

/**
 * Hands addresses ("geo:", web, "mailto:") to other applications.
 * Variants: index.native.ts, index.web.ts, MemoryUrlLauncher.
 */
export interface UrlLauncher {
  /** Whether any application can open the address. */
  canOpen(address: string): Promise<boolean>;
  /** False when nothing opened it; rejects when the platform refused the request. */
  open(address: string, mode: LaunchMode): Promise<boolean>;
}

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface UrlLauncherVariant {
  createUrlLauncher(): UrlLauncher;
}
