import { createContext, useContext, useEffect, useRef } from 'react';

export type HomeTabKey = 'shift' | 'tasks' | 'chat' | 'photo' | 'settings';

/**
 * What the home screen tells its tab screens, and what they tell it back.
 * One object for the home screen's whole life: a tab press tells the tabs
 * that listen, and redraws none of the others.
 */
export class HomeTabs {
  private current: HomeTabKey | undefined;
  private readonly listeners = new Set<(key: HomeTabKey) => void>();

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
    for (const listener of [...this.listeners]) listener(key);
  }

  /** Runs `listener` each time another tab becomes the shown one; returns the undo. */
  onShow(listener: (key: HomeTabKey) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(
    () =>
      tabs.onShow((shown) => {
        if (shown === key) latest.current();
      }),
    [tabs, key],
  );
}
