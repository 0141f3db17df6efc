/**
 * The default dispatch server. Its host is a build-time setting,
 * EXPO_PUBLIC_STENNA_HOST (Expo writes its value into the bundle). For local
 * development and tests the setting may instead be a full plain-HTTP origin on
 * the loopback interface; plain HTTP anywhere else is refused.
 */

const HOST_RE = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\d{1,5})?$/;
const LOCAL_HTTP_RE = /^http:\/\/(127\.0\.0\.1|localhost):(\d{1,5})\/?$/;

export class BaseUrlSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseUrlSettingError';
  }
}

/** The base URL for a value of the setting: https://HOST/server, or http://127.0.0.1:PORT/server. */
export function baseUrlFromSetting(setting: string | undefined): string {
  const value = (setting ?? '').trim();
  if (value === '') {
    throw new BaseUrlSettingError(
      'EXPO_PUBLIC_STENNA_HOST is not set: the build must name the dispatch server host.',
    );
  }
  const port = /:(\d+)\/?$/.exec(value)?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new BaseUrlSettingError(`EXPO_PUBLIC_STENNA_HOST="${value}" has no valid port (1 to 65535).`);
  }
  const local = LOCAL_HTTP_RE.exec(value);
  if (local !== null) {
    return `http://${local[1]}:${local[2]}/server`;
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    const https = /^https:\/\/([^/]+)\/?$/i.exec(value);
    if (https?.[1] !== undefined && HOST_RE.test(https[1])) return `https://${https[1]}/server`;
    throw new BaseUrlSettingError(
      `EXPO_PUBLIC_STENNA_HOST="${value}" is refused: give a host name (HTTPS is used), ` +
        'or for local development only http://127.0.0.1:PORT or http://localhost:PORT.',
    );
  }
  if (!HOST_RE.test(value)) {
    throw new BaseUrlSettingError(`EXPO_PUBLIC_STENNA_HOST="${value}" is not a host name.`);
  }
  return `https://${value}/server`;
}

/** The default server's base URL, without a trailing slash. */
export function defaultBaseUrl(): string {
  // Written out in full so that the bundler can replace it with the build's value.
  return baseUrlFromSetting(process.env.EXPO_PUBLIC_STENNA_HOST);
}
