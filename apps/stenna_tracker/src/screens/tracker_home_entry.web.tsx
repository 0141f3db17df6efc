import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { TrackerHomeScreenProps } from './tracker_home_screen';

// The home screen and its tabs (chat, tasks, photo, settings, the shift) are
// a chunk of their own in the web build, fetched when the home screen is first
// shown, so that a browser that opens the pairing screen loads only what
// pairing draws. Android has them in its one bundle (tracker_home_entry.ts).
const LazyHome = lazy(async () => ({ default: (await import('./tracker_home_screen')).TrackerHomeScreen }));

export function TrackerHomeScreen(props: TrackerHomeScreenProps) {
  return (
    <Suspense
      fallback={
        <View style={styles.centred} testID="home-loading">
          <ActivityIndicator size="large" />
        </View>
      }
    >
      <LazyHome {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
