import type { ConfigPlugin } from 'expo/config-plugins';

declare const withLinkQueries: ConfigPlugin<void>;
export default withLinkQueries;

/** The schemes that get a VIEW intent under <queries>. */
export declare const LINK_SCHEMES: readonly string[];

/** Adds the VIEW intents to a manifest as Expo reads it (xml2js form); returns the same object. */
export declare function addLinkQueries<T extends { manifest: object }>(manifest: T): T;
