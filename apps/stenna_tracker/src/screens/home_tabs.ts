import { createContext, useContext, useEffect, useEffectEvent } from 'react';

import { ListenerSet } from '../platform/listener_set';

export type HomeTabKey = 'shift' | 'tasks' | 'chat' | 'photo' | 'settings';

/**
 * What the home screen tells its tab screens, and what they tell it back.
 * One object for the home screen's whole life: a tab press tells the tabs
 * that listen, and redraws none of the others.
 */
export class HomeTabs {
  private current: HomeTabKey | undefined;
  private readonly listeners = new ListenerSet<[HomeTabKey]>();

  constructor(
    shown: HomeTabKey | undefined,
    private readonly onUnread: (count: number) => void = () => undefined,
  ) {
    this.current = shown;
  }

  /** The tab shown now; undefined outside a home screen. */
  get shown(): HomeTabKey | undefined {
    return this.current;
  }

  /** Makes `key` the shown tab and tells the listeners; the tab already shown changes nothing. */
  show(key: HomeTabKey): void {
    if (key === this.current) return;
    this.current = key;
    this.listeners.call(key);
  }

  /** Runs `listener` each time another tab becomes the shown one; answers the unsubscribe function. */
  addListener(listener: (key: HomeTabKey) => void): () => void {
    return this.listeners.add(listener);
  }

  /** The number of unread dispatcher messages, for the chat tab's badge. */
  reportUnread(count: number): void {
    this.onUnread(count);
  }
}

const HomeTabsContext = createContext<HomeTabs>(new HomeTabs(undefined));

export const HomeTabsProvider = HomeTabsContext.Provider;

export function useHomeTabs(): HomeTabs {
  return useContext(HomeTabsContext);
}

/** Runs `onShown` each time tab `key` becomes the shown tab; not for the tab that is shown when the screen is made. */
export function useTabShown(key: HomeTabKey, onShown: () => void): void {
  const tabs = useHomeTabs();
  const shownNow = useEffectEvent(onShown);
  useEffect(
    () =>
      tabs.addListener((shown) => {
        if (shown === key) shownNow();
      }),
    [tabs, key],
  );
}
