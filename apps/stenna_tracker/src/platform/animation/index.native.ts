import type { AnimationVariant } from './contract';

/** Android has the native animation driver that the screens' library asks for: nothing to change. */
export function settleAnimationDriver(): void {}

settleAnimationDriver satisfies AnimationVariant['settleAnimationDriver'];
