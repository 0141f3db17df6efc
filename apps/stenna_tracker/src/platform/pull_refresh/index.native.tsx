import { RefreshControl } from 'react-native';

import type { PullRefresh, UsePullRefresh } from './contract';

const NONE = {};

/** Android: the system's swipe-to-refresh, told at once that no refresh is running. */
export const usePullRefresh: UsePullRefresh = (onPull, testID): PullRefresh => ({
  refreshControl: <RefreshControl refreshing={false} onRefresh={onPull} testID={testID} />,
  areaProps: NONE,
  areaRef: undefined,
  indicator: null,
  onScroll: undefined,
});
