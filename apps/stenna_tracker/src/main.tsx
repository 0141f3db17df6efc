import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

import { FGS_CHANNEL, FGS_OTHER_OPTIONS, FGS_TASK_OPTIONS } from './foreground_service_config';
import { bindPlatform } from './platform/bind_platform';
import { appServices } from './platform/services';

/** Placeholder root until the bootstrap view and its routes exist. */
export function StennaTrackerApp() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={styles.root}>
        <Text variant="headlineMedium">Stenna Tracker</Text>
      </View>
    </PaperProvider>
  );
}

/** Hands the service's channel and task options to the runner, which counts as configured from then on. */
export function _initFGS(): void {
  appServices().runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
}

/**
 * Start-up. The root must be registered synchronously on Android (the host
 * asks for it as soon as the bundle has run), so asynchronous steps go inside.
 * Binding the platform also registers the Android service's task, which
 * notifee wants before the root.
 */
export function main(): void {
  bindPlatform();
  appServices().runner.initCommunicationPort();
  _initFGS();
  registerRootComponent(StennaTrackerApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
