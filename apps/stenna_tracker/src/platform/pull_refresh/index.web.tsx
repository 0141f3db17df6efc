import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { platform } from '../registry';
import type { PullRefresh, UsePullRefresh } from './contract';

/** How far (in CSS pixels) the list must be dragged down to refresh. */
export const PULL_DISTANCE = 64;

/**
 * Browser: dragging the list down (finger, pen or mouse) while it is
 * scrolled to its top edge; released past the distance, it refreshes. An
 * arrow shows the pull and turns into the refresh symbol once far enough.
 * Pointer events on the list's own element: the browser has no pull gesture
 * of its own inside a page. The arrow inside is the bound `pullGlyph`.
 */
export const usePullRefresh: UsePullRefresh = (onPull, testID): PullRefresh => {
  const areaRef = useRef<View | null>(null);
  const scrollTop = useRef(0);
  const pull = useEffectEvent(onPull);
  const [pulled, setPulled] = useState(0);

  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const area = areaRef.current as unknown as HTMLElement | null;
    if (area === null || typeof area.addEventListener !== 'function') return;
    let start: { x: number; y: number } | undefined;
    const down = (e: PointerEvent): void => {
      start = scrollTop.current <= 0 && e.button === 0 ? { x: e.clientX, y: e.clientY } : undefined;
    };
    const move = (e: PointerEvent): void => {
      if (start === undefined) return;
      const dy = e.clientY - start.y;
      if (dy > 8 && dy > Math.abs(e.clientX - start.x)) setPulled(dy);
      else if (dy < 0) setPulled(0);
    };
    const up = (e: PointerEvent): void => {
      const pulledFar = start !== undefined && e.clientY - start.y >= PULL_DISTANCE;
      start = undefined;
      setPulled(0);
      if (pulledFar) pull();
    };
    const cancel = (): void => {
      start = undefined;
      setPulled(0);
    };
    area.addEventListener('pointerdown', down);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    return () => {
      area.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
    };
  }, []);

  const indicator =
    pulled > 0 ? (
      <View style={[styles.indicator, { height: Math.min(pulled, PULL_DISTANCE) }]} testID={`${testID}-pull`}>
        {platform.get('pullGlyph')(pulled >= PULL_DISTANCE)}
      </View>
    ) : null;

  return {
    refreshControl: undefined,
    areaProps: { testID },
    areaRef,
    indicator,
    onScroll: (event) => {
      scrollTop.current = event.nativeEvent.contentOffset.y;
    },
  };
};

const styles = StyleSheet.create({
  indicator: { alignItems: 'center', justifyContent: 'flex-end', overflow: 'hidden' },
});
