import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';

import type { PullRefresh, UsePullRefresh } from './pull_refresh_contract';

/** How far (in points) the list must be dragged down to refresh. */
export const PULL_DISTANCE = 64;

/**
 * Browser: dragging the list down (finger or mouse) while it is scrolled to
 * its top edge; released past the distance, it refreshes. An arrow shows the
 * pull and turns into the refresh symbol once far enough.
 */
export const usePullRefresh: UsePullRefresh = (onPull, testID): PullRefresh => {
  const scrollTop = useRef(0);
  const pullRef = useRef(onPull);
  pullRef.current = onPull;
  const [pulled, setPulled] = useState(0);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          scrollTop.current <= 0 && g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => setPulled(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          setPulled(0);
          if (g.dy >= PULL_DISTANCE) pullRef.current();
        },
        onPanResponderTerminate: () => setPulled(0),
      }),
    [],
  );

  const indicator =
    pulled > 0 ? (
      <View style={[styles.indicator, { height: Math.min(pulled, PULL_DISTANCE) }]} testID={`${testID}-pull`}>
        <MaterialCommunityIcons
          name={pulled >= PULL_DISTANCE ? 'refresh' : 'arrow-down'}
          size={24}
          color="#757575"
        />
      </View>
    ) : null;

  return {
    refreshControl: undefined,
    areaProps: { ...responder.panHandlers, testID },
    indicator,
    onScroll: (event) => {
      scrollTop.current = event.nativeEvent.contentOffset.y;
    },
  };
};

const styles = StyleSheet.create({
  indicator: { alignItems: 'center', justifyContent: 'flex-end', overflow: 'hidden' },
});
