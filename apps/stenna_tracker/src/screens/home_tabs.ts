import { createContext, useContext, useEffect, useEffectEvent, useRef } from 'react';

export type HomeTabKey = 'shift' | 'tasks' | 'chat' | 'photo' | 'settings';

/** What the home screen tells its tab screens, and what they tell it back. */
export interface HomeTabs {
  /** The tab shown now; undefined outside a home screen. */
  shown: HomeTabKey | undefined;
  /**
   * Counts `n` newly arrived dispatcher messages as unread, unless the chat
   * tab is shown. The same function for the home screen's whole life.
   */
  countUnread(n: number): void;
}

const HomeTabsContext = createContext<HomeTabs>({ shown: undefined, countUnread: () => undefined });

export const HomeTabsProvider = HomeTabsContext.Provider;

export function useHomeTabs(): HomeTabs {
  return useContext(HomeTabsContext);
}

/** Runs `onShown` each time tab `key` becomes the shown tab; not for the tab that is shown when the screen is made. */
export function useTabShown(key: HomeTabKey, onShown: () => void): void {
  const { shown } = useHomeTabs();
  const previous = useRef(shown);
  const shownNow = useEffectEvent(onShown);
  useEffect(() => {
    const was = previous.current;
    previous.current = shown;
    if (shown === key && was !== key) shownNow();
  }, [shown, key]);
}
