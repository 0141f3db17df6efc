import { useNavigation } from '@react-navigation/native';
import { type ComponentType, memo, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Badge, BottomNavigation, IconButton, Text, useTheme } from 'react-native-paper';
import { CredentialsStore, type StennaCredentials } from 'stenna_core';

import { a11yLabel } from '../i18n/a11y_labels';
import { I18n, type I18nKey, type Lang, LANGS } from '../i18n/i18n';
import { tabText } from '../i18n/tab_texts';
import { useI18n } from '../i18n/use_i18n';
import { replaceWithPairing, type RootNavigation } from '../navigation';
import { platform } from '../platform/registry';
import { type IconName } from '../theme/app_icon';
import { spacing } from '../theme/spacing';
import { appBarLook, type StennaPaperTheme } from '../theme/theme';
import { ChatScreen } from './chat_screen';
import { type HomeTabKey, HomeTabs, HomeTabsProvider } from './home_tabs';
import { PairingWatch } from './pairing_watch';
import { PhotoScreen } from './photo_screen';
import { ServiceGateContext } from './service_gate';
import { SettingsScreen } from './settings_screen';
import { ShiftScreen } from './shift_screen';
import { breakableLabel, isLongLabel, smallTitles } from './tab_label';
import { TasksScreen } from './tasks_screen';
import { useStillShown } from './use_still_shown';

export interface TrackerHomeScreenProps {
  credentials: StennaCredentials;
  /** 0 Shift, 1 Tasks, 2 Chat, 3 Photo, 4 Settings; read once, when the screen is first shown. */
  initialTab: number;
  /** Opened by pairing straight after this device's logout: the server still binds it, which the screen tells. */
  backAfterLogout?: boolean;
}

interface Tab {
  key: HomeTabKey;
  labelKey: I18nKey;
  icon: IconName;
  Screen: ComponentType<{ credentials: StennaCredentials }>;
}

// Each tab screen draws again only for its own reasons (its state, the
// language), never because another tab was pressed: its props stay the same.
const TABS: readonly Tab[] = [
  { key: 'shift', labelKey: 'tab_shift', icon: 'crosshairs-gps', Screen: memo(ShiftScreen) },
  { key: 'tasks', labelKey: 'tab_tasks', icon: 'clipboard-text', Screen: memo(TasksScreen) },
  { key: 'chat', labelKey: 'tab_chat', icon: 'message', Screen: memo(ChatScreen) },
  { key: 'photo', labelKey: 'tab_photo', icon: 'camera', Screen: memo(PhotoScreen) },
  { key: 'settings', labelKey: 'tab_settings', icon: 'cog', Screen: memo(SettingsScreen) },
];

/** Outside 0..4 the nearest end; a fraction rounds down. */
export function clampTab(index: number): number {
  if (!Number.isFinite(index)) return index > 0 ? TABS.length - 1 : 0;
  return Math.min(TABS.length - 1, Math.max(0, Math.floor(index)));
}

const FLAGS: Record<Lang, string> = { ru: '🇷🇺', hy: '🇦🇲', en: '🇬🇧' };
// Read by screen readers only; each language is named in itself.
const LANGUAGE_NAMES: Record<Lang, string> = { ru: 'Русский', hy: 'Հայերեն', en: 'English' };

/**
 * The paired device's screen: the five tab screens, all created at once and
 * kept with their state for as long as this screen lives, under a bottom bar;
 * the title bar carries the language choice and logout.
 */
export function TrackerHomeScreen({
  credentials,
  initialTab,
  backAfterLogout = false,
}: TrackerHomeScreenProps) {
  const navigation = useNavigation<RootNavigation>();
  const { t, lang } = useI18n();
  const theme = useTheme<StennaPaperTheme>();
  const bar = appBarLook(theme);
  const [_idx, setIdx] = useState(() => clampTab(initialTab));
  // Until the worker closes it: why the shift came back after the logout.
  const [logoutUndone, setLogoutUndone] = useState(backAfterLogout);
  // Dispatcher messages newer than the newest the worker has seen on the chat tab, as the chat counts them.
  const [unread, setUnread] = useState(0);
  const [homeTabs] = useState(() => new HomeTabs(TABS[_idx]?.key, setUnread));
  const stillShown = useStillShown();
  const [store] = useState(() => new CredentialsStore());
  // Credentials erased by another page: no start from here on, and off to pairing.
  const [watch] = useState(
    () =>
      new PairingWatch(credentials, store, () => {
        if (stillShown()) replaceWithPairing(navigation);
      }),
  );
  const gate = watch.gate;
  useEffect(() => watch.keepWatching(), [watch]);

  const _logout = useCallback(async () => {
    // No silent restart from the shift tab from here on, and none still
    // under way when the service is stopped.
    await gate.close();
    try {
      // The runner reports "not running" as a result, not a failure: logout goes on.
      await platform.get('runner').stopService();
      await store.clear();
    } catch {
      // Logout ends at the failed step; the home screen stays.
      gate.reopen();
      return;
    }
    if (!stillShown()) return;
    replaceWithPairing(navigation, { afterLogout: true });
  }, [gate, navigation, stillShown, store]);

  // The texts redraw through useI18n's listener once the choice is stored; a
  // failed store leaves the screen as it is until its next redraw.
  const choose = useCallback((chosen: Lang) => {
    I18n.set(chosen).catch(() => undefined);
  }, []);

  const selected = TABS[_idx] ?? TABS[0]!;

  const navigationState = {
    index: _idx,
    routes: TABS.map((tab) => ({ key: tab.key, title: t(tab.labelKey), focusedIcon: tab.icon })),
  };

  const title = t(selected.labelKey);
  const small = smallTitles(TABS.map((tab) => t(tab.labelKey)));

  return (
    <View style={styles.fill}>
      <Appbar.Header style={bar.header} testID="home-title-bar">
        <Appbar.Content
          title={title}
          color={bar.foreground}
          // Where one title of the language is long, every title takes a smaller size and ends before the flags.
          titleStyle={small ? styles.longTitle : undefined}
          // Its room beside the flags is fixed; the tab bar's labels say the same.
          titleMaxFontSizeMultiplier={1}
          style={styles.titleBox}
          testID="home-title"
        />
        {/* One language of three: a radio group for screen readers. */}
        <View role="radiogroup" style={styles.langs}>
          {LANGS.map((l) => (
            <LangButton key={l} lang={l} inForce={l === lang} onTap={() => choose(l)} />
          ))}
        </View>
        <View style={styles.gap} />
        <Appbar.Action
          icon="logout"
          color={bar.foreground}
          onPress={() => void _logout()}
          accessibilityLabel={a11yLabel('logout')}
          testID="home-logout"
        />
      </Appbar.Header>
      {logoutUndone && (
        <View
          style={[styles.notice, { backgroundColor: theme.colors.secondaryContainer }]}
          testID="home-logout-undone"
        >
          <Text
            variant="bodyMedium"
            style={[styles.fill, { color: theme.colors.onSecondaryContainer }]}
            accessibilityLiveRegion="polite"
            role="status"
            testID="home-logout-undone-text"
          >
            {tabText('logout_undone')}
          </Text>
          <IconButton
            icon="close"
            size={20}
            iconColor={theme.colors.onSecondaryContainer}
            onPress={() => setLogoutUndone(false)}
            accessibilityLabel={a11yLabel('close_notice')}
            testID="home-logout-undone-close"
          />
        </View>
      )}
      <ServiceGateContext.Provider value={gate}>
        <HomeTabsProvider value={homeTabs}>
          <View style={styles.fill}>
            {TABS.map((tab, index) => (
              <View
                key={tab.key}
                style={[styles.fill, index !== _idx && styles.hidden]}
                testID={`tab-body-${tab.key}`}
              >
                <tab.Screen credentials={credentials} />
              </View>
            ))}
          </View>
        </HomeTabsProvider>
      </ServiceGateContext.Provider>
      <BottomNavigation.Bar
        navigationState={navigationState}
        onTabPress={({ route }) => {
          const index = TABS.findIndex((tab) => tab.key === route.key);
          const tab = TABS[index];
          if (tab === undefined) return;
          setIdx(index);
          if (tab.key === 'chat') setUnread(0);
          homeTabs.show(tab.key);
        }}
        getTestID={({ route }) => `tab-${route.key}`}
        // The name as drawn (with its break point and the count after it), so that it holds the visible text.
        getAccessibilityLabel={({ route }) => {
          const label = breakableLabel(route.title ?? '');
          return route.key === 'chat' && unread > 0 ? `${label}, ${unread}` : label;
        }}
        renderLabel={({ route, color, focused }) => {
          // A long word (most Armenian labels) breaks over two lines in a smaller size.
          const label = breakableLabel(route.title ?? '');
          const text = (
            <Text
              variant={isLongLabel(label) ? 'labelSmall' : 'labelMedium'}
              numberOfLines={2}
              // The bar's height is fixed: its labels keep their size, as the toolkit's own do.
              maxFontSizeMultiplier={1}
              // Android's text view breaks at a soft hyphen only with hyphenation on.
              android_hyphenationFrequency="normal"
              style={[styles.tabLabel, { color }]}
            >
              {label}
            </Text>
          );
          // Unread messages are counted after the label, so the count reads after the name; the
          // bar draws each label twice, cross-fading, and only an unselected tab has a count.
          if (route.key !== 'chat' || unread === 0 || focused) return text;
          return (
            <View style={styles.labelWithCount}>
              {text}
              {/* The tab's text then reads "Чат 1", as its name does. */}
              <Text variant="labelMedium" maxFontSizeMultiplier={1}>
                {' '}
              </Text>
              <Badge size={16} maxFontSizeMultiplier={1} style={styles.count} testID="tab-chat-count">
                {unread}
              </Badge>
            </View>
          );
        }}
      />
    </View>
  );
}

interface LangButtonProps {
  lang: Lang;
  inForce: boolean;
  onTap: () => void;
}

function LangButton({ lang, inForce, onTap }: LangButtonProps) {
  return (
    <Pressable
      onPress={onTap}
      role="radio"
      accessibilityLabel={LANGUAGE_NAMES[lang]}
      aria-checked={inForce}
      testID={`lang-${lang}`}
      style={[styles.langButton, inForce ? styles.langInForce : styles.langOther]}
    >
      {/* A picture rather than a text: it keeps its size in the fixed title bar. */}
      <Text style={styles.flag} maxFontSizeMultiplier={1}>
        {FLAGS[lang]}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  gap: { width: 8 },
  langs: { flexDirection: 'row', alignItems: 'center' },
  langButton: { paddingHorizontal: 5, paddingVertical: spacing.xs, marginHorizontal: 1, borderRadius: 8 },
  langInForce: { backgroundColor: 'rgba(255, 255, 255, 0.25)' },
  langOther: { opacity: 0.55 },
  flag: { fontSize: 20 },
  tabLabel: { textAlign: 'center', paddingHorizontal: 1 },
  labelWithCount: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  count: { alignSelf: 'center' },
  titleBox: { flexShrink: 1, minWidth: 0 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.l,
    paddingVertical: spacing.xs,
  },
  longTitle: { fontSize: 16 },
});
