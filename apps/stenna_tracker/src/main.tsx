import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

import { bindPlatform } from './platform/bind_platform';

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

/**
 * Start-up. The root must be registered synchronously on Android (the host
 * asks for it as soon as the bundle has run), so asynchronous steps go inside.
 */
export function main(): void {
  bindPlatform();
  registerRootComponent(StennaTrackerApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
