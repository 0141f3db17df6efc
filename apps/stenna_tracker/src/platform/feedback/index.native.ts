import type { AudioPlayer } from 'expo-audio';
import { impactAsync, ImpactFeedbackStyle, selectionAsync } from 'expo-haptics';

import alertWav from '../../../assets/sounds/alert.wav';
import clickWav from '../../../assets/sounds/click.wav';
import type { Feedback, FeedbackVariant } from './contract';

type Audio = typeof import('expo-audio');

/**
 * Android: haptics through expo-haptics, and two short tones bundled with the
 * app (a two-note chime for a new message, a tick for a sent one) played
 * through expo-audio. The audio module is loaded, and each player made, on
 * first use and then kept: loading a sound for every message would delay it.
 */
class AndroidFeedback implements Feedback {
  private audio: Promise<Audio> | undefined;
  private readonly players = new Map<number, AudioPlayer>();

  private loadAudio(): Promise<Audio> {
    this.audio ??= import('expo-audio').then(async (audio) => {
      // Like the system's own sounds: silent while the ringer is on silent or
      // vibrate, and mixed with whatever else plays (a navigation voice)
      // instead of taking the audio focus. The call also asks for the
      // loudspeaker, which Android ignores without MODIFY_AUDIO_SETTINGS
      // (kept out of the manifest).
      await audio.setAudioModeAsync({ playsInSilentMode: false, interruptionMode: 'mixWithOthers' });
      return audio;
    });
    return this.audio;
  }

  private async play(asset: number): Promise<void> {
    const audio = await this.loadAudio();
    let player = this.players.get(asset);
    if (player === undefined) {
      player = audio.createAudioPlayer(asset);
      this.players.set(asset, player);
    } else {
      await player.seekTo(0);
    }
    player.play();
  }

  alertSound(): Promise<void> {
    return this.play(alertWav);
  }

  clickSound(): Promise<void> {
    return this.play(clickWav);
  }

  lightImpact(): Promise<void> {
    return impactAsync(ImpactFeedbackStyle.Light);
  }

  selectionClick(): Promise<void> {
    return selectionAsync();
  }
}

export function createFeedback(): Feedback {
  return new AndroidFeedback();
}

createFeedback satisfies FeedbackVariant['createFeedback'];
