import { useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import {
  isNotificationSource,
  type NotificationSource,
  type ServiceNotification,
} from '../../platform/foreground_service/notification_source';
import { platform } from '../../platform/registry';
import { spacing } from '../../theme/spacing';

export interface ServiceStatusStripProps {
  /** Defaults to the bound runner when it is one whose notification the screens draw (the web runner). */
  source?: NotificationSource;
}

/**
 * The service notification drawn on screen, for targets without a system
 * notification for it. Renders nothing while the service does not run, and
 * nothing at all on Android, where the system shows the real notification.
 */
export function ServiceStatusStrip({ source }: ServiceStatusStripProps) {
  const [resolved] = useState(() => source ?? boundSource());
  const subscribe = useCallback(
    (changed: () => void) => resolved?.addNotificationListener(changed) ?? (() => undefined),
    [resolved],
  );
  const current = useCallback(
    (): ServiceNotification | undefined => resolved?.currentNotification(),
    [resolved],
  );
  const notification = useSyncExternalStore(subscribe, current, current);
  const theme = useTheme();

  if (notification === undefined) return null;
  return (
    <View
      accessible
      role="status"
      aria-live="polite"
      aria-label={`${notification.title}: ${notification.text}`}
      style={[styles.strip, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {notification.title}
      </Text>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {notification.text}
      </Text>
    </View>
  );
}

function boundSource(): NotificationSource | undefined {
  try {
    const runner = platform.get('runner');
    return isNotificationSource(runner) ? runner : undefined;
  } catch {
    // Nothing bound (a component test without services): nothing to show.
    return undefined;
  }
}

const styles = StyleSheet.create({
  strip: { paddingHorizontal: spacing.l, paddingVertical: spacing.s },
});
