export type FeedbackEffect = 'alertSound' | 'clickSound' | 'lightImpact' | 'selectionClick';

/**
 * Sounds and haptic effects of the chat: the alert sound and a light impact
 * announce a new dispatcher message, the click sound and a selection click
 * confirm a sent one. Each resolves once the effect has started; where the
 * device cannot give it, it rejects and the caller drops the failure.
 * Variants: feedback.native.ts, feedback.web.ts, MemoryFeedback.
 */
export interface Feedback {
  alertSound(): Promise<void>;
  clickSound(): Promise<void>;
  lightImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}

/** Records the effects in the order they were asked for. */
export class MemoryFeedback implements Feedback {
  readonly effects: FeedbackEffect[] = [];

  async alertSound(): Promise<void> {
    this.effects.push('alertSound');
  }

  async clickSound(): Promise<void> {
    this.effects.push('clickSound');
  }

  async lightImpact(): Promise<void> {
    this.effects.push('lightImpact');
  }

  async selectionClick(): Promise<void> {
    this.effects.push('selectionClick');
  }
}
