import type { LaunchMode, UrlLauncher, UrlLauncherVariant } from './contract';

/** The coordinates of "geo:LAT,LNG..." as written, or undefined. */
function geoPoint(address: string): { lat: string; lng: string } | undefined {
  const m = /^geo:(-?\d+(?:\.\d+)?(?:e-?\d+)?),(-?\d+(?:\.\d+)?(?:e-?\d+)?)(?:[?;]|$)/i.exec(address);
  if (m === null) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return undefined;
  }
  return { lat: String(lat), lng: String(lng) };
}

/**
 * The page that a browser opens for an address: a "geo:" address becomes a
 * map page with a marker at the point; web and e-mail addresses stay as they
 * are; anything else cannot be opened.
 */
export function browserTarget(address: string): string | undefined {
  if (/^geo:/i.test(address)) {
    const point = geoPoint(address);
    if (point === undefined) return undefined;
    const { lat, lng } = point;
    return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
  }
  if (/^(https?|mailto):/i.test(address)) return address;
  return undefined;
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Browser: a new tab (a mail client for "mailto:"); the page itself stays as it is in both modes. */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly openWindow: OpenWindow = (url, target, features) => window.open(url, target, features),
  ) {}

  async canOpen(address: string): Promise<boolean> {
    return browserTarget(address) !== undefined;
  }

  async open(address: string, _mode: LaunchMode): Promise<boolean> {
    const target = browserTarget(address);
    if (target === undefined) return false;
    // With "noopener" the browser gives back null even when the tab opened.
    this.openWindow(target, '_blank', 'noopener,noreferrer');
    return true;
  }
}

export function createUrlLauncher(): UrlLauncher {
  return new BrowserUrlLauncher();
}

createUrlLauncher satisfies UrlLauncherVariant['createUrlLauncher'];
