import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { Platform, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { CredentialsStore, type StennaCredentials } from 'stenna_core';

import { bindPlatform, bindScreenPlatform } from './bind_platform';
import { I18n } from './i18n/i18n';
import { rootNavigatorKey, type RootStackParamList } from './navigation';
import { markDocumentLanguage } from './platform/document_language';
import { platform } from './platform/registry';
import { FcmService } from './push/fcm';
import { AutoPairScreen } from './screens/auto_pair_screen';
import { ServiceStatusStrip } from './screens/components/service_status_strip';
import { TrackerHomeScreen } from './screens/tracker_home_entry';
import { palette } from './theme/palette';
import { PaperIcon } from './theme/paper_icon';
import { type StennaPaperTheme, stennaPaperTheme } from './theme/theme';
import { FGS_CHANNEL, FGS_OTHER_OPTIONS, FGS_TASK_OPTIONS } from './tracking/foreground_service_config';

const PAPER_SETTINGS = { icon: PaperIcon };

export { rootNavigatorKey } from './navigation';

const APP_TITLE = 'Stenna Tracker';

const Stack = createNativeStackNavigator<RootStackParamList>();

function navigationTheme(paper: StennaPaperTheme): Theme {
  const base = paper.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: paper.dark,
    colors: {
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: paper.colors.surface,
      text: paper.colors.onSurface,
      border: paper.colors.outlineVariant,
      notification: paper.colors.error,
    },
  };
}

/**
 * The root: one navigator for the whole app, the light and dark themes
 * following the phone's setting, and the bootstrap view as the first route.
 */
export function StennaTrackerApp() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // The page's language follows the texts', for screen readers in the browser.
    markDocumentLanguage(I18n.current);
    const _onLangChange = (): void => {
      markDocumentLanguage(I18n.current);
      rebuild();
    };
    I18n.addListener(_onLangChange);
    return () => I18n.removeListener(_onLangChange);
  }, []);
  const paper = stennaPaperTheme(useColorScheme() === 'dark');
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={paper} settings={PAPER_SETTINGS}>
        <View style={[styles.fill, { backgroundColor: paper.colors.background }]}>
          {/* The service's notification, on targets where the system shows none. */}
          <ServiceStatusStrip />
          <NavigationContainer
            ref={rootNavigatorKey}
            theme={navigationTheme(paper)}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator initialRouteName="Bootstrap" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Bootstrap" component={Bootstrap} />
              <Stack.Screen name="Pair" component={AutoPairScreen} />
              <Stack.Screen name="Home" component={HomeRoute} />
            </Stack.Navigator>
          </NavigationContainer>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function HomeRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  const { credentials, initialTab, backAfterLogout } = route.params;
  return (
    <TrackerHomeScreen credentials={credentials} initialTab={initialTab} backAfterLogout={backAfterLogout} />
  );
}

type Loaded = { credentials: StennaCredentials | undefined };

/**
 * Loads the credentials once and shows, inside this first route, the home
 * screen when they name a device, otherwise pairing. A failed load counts as
 * no credentials.
 */
function Bootstrap() {
  const [store] = useState(() => new CredentialsStore());
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    store.load().then(
      (credentials) => shown && setLoaded({ credentials }),
      () => shown && setLoaded({ credentials: undefined }),
    );
    return () => {
      shown = false;
    };
  }, [store]);

  if (loaded === undefined) {
    return (
      <View style={styles.centred} testID="bootstrap-loading">
        <ActivityIndicator size="large" />
      </View>
    );
  }
  const credentials = loaded.credentials;
  if (credentials?.imei !== undefined && credentials.imei !== '') {
    return <TrackerHomeScreen credentials={credentials} initialTab={0} />;
  }
  return <AutoPairScreen />;
}

/**
 * Renders `children` once start-up has finished; until then `splash` (or
 * nothing). A failed start-up (other than push messaging, which cannot fail
 * it) leaves the splash.
 */
export function StartGate({
  ready,
  children,
  splash = null,
}: {
  ready: Promise<void>;
  children: ReactNode;
  splash?: ReactNode;
}) {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let shown = true;
    void ready.then(() => {
      if (shown) setDone(true);
    });
    return () => {
      shown = false;
    };
  }, [ready]);
  return done ? children : splash;
}

/**
 * What the page shows while start-up waits (push messaging's start may wait
 * for the worker's answer to the notification question): the app's name on
 * its colour, as a phone's own splash screen shows it. Android draws its
 * splash itself, so this one is drawn in the browser only.
 */
export function StartSplash() {
  return (
    <View style={styles.splash} aria-busy testID="start-splash">
      <Text style={styles.splashTitle}>{APP_TITLE}</Text>
    </View>
  );
}

/** Hands the service's channel and task options to the runner, which counts as configured from then on. */
export function _initFGS(): void {
  platform.get('runner').init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
}

/**
 * The start-up steps after the platform binding, strictly in this order. The
 * stored language is read before any text is looked up; a failed read leaves
 * Russian in force. Push messaging may fail to start: the app runs without it.
 */
export async function startUp(): Promise<void> {
  try {
    await I18n.init();
  } catch {
    // Russian, the default, stays in force.
  }
  platform.get('runner').initCommunicationPort();
  _initFGS();
  try {
    await FcmService.init();
  } catch {
    // No push messaging in this run.
  }
}

/**
 * Start-up. The root must be registered synchronously on Android (the host
 * asks for it as soon as the bundle has run), so the root is registered at
 * once and drawn by the gate only when the asynchronous steps have finished.
 * Binding the platform also registers the Android service's task, which
 * notifee wants before the root.
 */
export function main(): void {
  bindPlatform();
  bindScreenPlatform();
  const ready = startUp();
  registerRootComponent(function StennaTrackerEntry() {
    return (
      <StartGate ready={ready} splash={Platform.OS === 'web' ? <StartSplash /> : null}>
        <StennaTrackerApp />
      </StartGate>
    );
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.brand },
  splashTitle: { color: palette.onFill, fontSize: 28, fontWeight: 'bold' },
});
