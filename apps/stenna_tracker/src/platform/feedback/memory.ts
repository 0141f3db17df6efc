import { type Feedback, type FeedbackEffect } from './contract';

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
