import type { ConfigPlugin } from 'expo/config-plugins';

declare const withTrackerAndroid: ConfigPlugin<{ usesCleartextTraffic?: boolean } | void>;
export default withTrackerAndroid;

/** Plain-HTTP traffic is allowed only for a development build that talks to a server on the loopback interface. */
export declare function allowsCleartext(host: string | undefined): boolean;
