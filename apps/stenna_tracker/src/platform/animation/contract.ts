/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface AnimationVariant {
  /**
   * Sets the target's animations on the driver it has, once, before the first
   * screen is drawn. Variants: index.native.ts, index.web.ts.
   */
  settleAnimationDriver(): void;
}
