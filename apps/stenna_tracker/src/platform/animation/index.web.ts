import { Animated } from 'react-native';

import type { AnimationVariant } from './contract';

type Config = { useNativeDriver?: boolean };
type Start<C> = (value: never, config: C) => Animated.CompositeAnimation;

let settled = false;

/**
 * Browser: there is no native animation driver. The screens' library asks
 * for it on most of its animations (the spinner's fade, the snackbar, the
 * tab bar); the browser build would run them on the JavaScript driver all
 * the same, after a warning at the first one. Every animation is asked for on
 * the JavaScript driver from the start instead.
 */
export function settleAnimationDriver(): void {
  if (settled) return;
  settled = true;
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Start<Config>>;
  for (const kind of ['timing', 'spring', 'decay'] as const) {
    const start = animated[kind];
    animated[kind] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}

settleAnimationDriver satisfies AnimationVariant['settleAnimationDriver'];
