import type { Feedback, FeedbackVariant } from './contract';

interface Tone {
  frequencyHz: number;
  /** Seconds. */
  duration: number;
  volume: number;
}

// A short two-note chime for a new message, a tick for a sent one.
const ALERT: Tone[] = [
  { frequencyHz: 880, duration: 0.12, volume: 0.25 },
  { frequencyHz: 1320, duration: 0.18, volume: 0.25 },
];
const CLICK: Tone[] = [{ frequencyHz: 2000, duration: 0.015, volume: 0.15 }];

type AudioContextLike = Pick<AudioContext, 'currentTime' | 'destination' | 'state' | 'resume'> & {
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
};

/**
 * Whether the worker has touched the page (a tap, a click or a key) since
 * the first question; watched from then on. The browser's own answer
 * (`navigator.userActivation`) is not taken: some browsers report a page that
 * no one touched as touched.
 */
function pageTouched(): () => boolean {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => true;
  let touched = false;
  const touch = (): void => {
    touched = true;
    window.removeEventListener('pointerdown', touch, true);
    window.removeEventListener('keydown', touch, true);
  };
  window.addEventListener('pointerdown', touch, true);
  window.addEventListener('keydown', touch, true);
  return () => touched;
}

/**
 * Browser: tones generated with the Web Audio API and the Vibration API's
 * buzz. Browsers start audio and vibrate only after the worker has touched
 * the page: until then every effect rejects without asking the browser (which
 * would log a warning for each), and so does one that the device cannot give
 * (many desktops cannot vibrate).
 */
export class BrowserFeedback implements Feedback {
  private context: AudioContextLike | undefined;

  constructor(
    private readonly newContext: () => AudioContextLike | undefined = () =>
      typeof AudioContext === 'undefined' ? undefined : new AudioContext(),
    private readonly vibrate: (ms: number) => boolean = (ms) =>
      typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' && navigator.vibrate(ms),
    private readonly touched: () => boolean = pageTouched(),
  ) {}

  private async tones(tones: Tone[]): Promise<void> {
    if (!this.touched()) throw new Error('the page has not been touched yet');
    this.context ??= this.newContext();
    const ctx = this.context;
    if (ctx === undefined) throw new Error('Web Audio is not available');
    if (ctx.state === 'suspended') await ctx.resume();
    let at = ctx.currentTime;
    for (const tone of tones) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = tone.frequencyHz;
      // A fast fade in and out, so the tone starts and ends without a crack.
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(tone.volume, at + 0.005);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + tone.duration);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + tone.duration + 0.01);
      at += tone.duration;
    }
  }

  private buzz(ms: number): Promise<void> {
    if (!this.touched()) return Promise.reject(new Error('the page has not been touched yet'));
    return this.vibrate(ms) ? Promise.resolve() : Promise.reject(new Error('vibration is not available'));
  }

  alertSound(): Promise<void> {
    return this.tones(ALERT);
  }

  clickSound(): Promise<void> {
    return this.tones(CLICK);
  }

  lightImpact(): Promise<void> {
    return this.buzz(20);
  }

  selectionClick(): Promise<void> {
    return this.buzz(8);
  }
}

export function createFeedback(): Feedback {
  return new BrowserFeedback();
}

createFeedback satisfies FeedbackVariant['createFeedback'];
