export type FeedbackEffect = 'alertSound' | 'clickSound' | 'lightImpact' | 'selectionClick';

/**
 * Sounds and haptic effects of the chat: the alert sound and a light impact
 * announce a new dispatcher message, the click sound and a selection click
 * confirm a sent one. Each resolves once the effect has started; where the
 * device cannot give it, it rejects and the caller drops the failure.
 * Variants: index.native.ts, index.web.ts, MemoryFeedback.
 */
export interface Feedback {
  alertSound(): Promise<void>;
  clickSound(): Promise<void>;
  lightImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface FeedbackVariant {
  createFeedback(): Feedback;
}
