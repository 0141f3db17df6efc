import type { PullGlyph } from '../platform/pull_refresh/contract';
import { AppIcon } from './app_icon';
import { palette } from './palette';

/** A pull on a list: an arrow down, the refresh symbol once the pull is far enough. */
export const pullGlyph: PullGlyph = (ready) => (
  <AppIcon name={ready ? 'refresh' : 'arrow-down'} size={24} color={palette.muted} />
);
