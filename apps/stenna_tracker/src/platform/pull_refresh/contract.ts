import type { ReactElement, RefObject } from 'react';
import type {
  NativeScrollEvent,
  NativeSyntheticEvent,
  RefreshControlProps,
  View,
  ViewProps,
} from 'react-native';

/**
 * Pull-down-to-refresh on a scrolling list. Android has the platform's own
 * gesture and indicator; the browser gets a drag down from the top edge.
 * The indicator never waits for the refresh: it goes away once the pull has
 * started it. Variants: index.native.tsx, index.web.tsx.
 */
export interface PullRefresh {
  /** For the list's `refreshControl`. */
  refreshControl: ReactElement<RefreshControlProps> | undefined;
  /** Spread on a View that wraps the list, */
  areaProps: ViewProps;
  /** and given to it as its ref. */
  areaRef: RefObject<View | null> | undefined;
  /** Drawn above the list while a pull is under way; null otherwise. */
  indicator: ReactElement | null;
  /** For the list's `onScroll`. */
  onScroll: ((event: NativeSyntheticEvent<NativeScrollEvent>) => void) | undefined;
}

/**
 * What a pull shows inside the indicator: the app's own arrow, turned into the
 * refresh symbol once the pull is far enough (`ready`). The screens' start-up
 * binds it (`pullGlyph`), so this layer draws no icon or colour of its own.
 */
export type PullGlyph = (ready: boolean) => ReactElement;

export type UsePullRefresh = (onPull: () => void, testID: string) => PullRefresh;
