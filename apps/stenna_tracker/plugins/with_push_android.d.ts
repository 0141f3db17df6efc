/*
 * Types the CommonJS push plugin, which takes no options.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

declare const withPushAndroid: ConfigPlugin<void>;
export default withPushAndroid;

/**
 * The whole XML text of push_icon.xml, not a resource name.
 */
export declare const ICON_ALIAS: string;
