import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { corePlatform, StennaApi, type StennaCredentials } from 'stenna_core';

import { FGS_SERVICE_TYPES } from '../foreground_service_config';
import { I18n } from '../i18n';
import { LocationQueue } from '../location_queue';
import { permissionService } from '../platform/permission_services';
import { appServices } from '../platform/services';
import { NOTIFICATION_TITLE, startTrackerCallback } from '../tracker_handler';
import { useI18n } from '../use_i18n';

/** True while the worker's shift is on: set after a start by the worker, cleared when the worker ends it. */
export const USER_WANTS_RUNNING_KEY = 'shift.user_wants_running';

const REFRESH_MS = 2_000;
/** After a stop, the runner needs a moment before it reports the service gone. */
const AFTER_STOP_MS = 400;
const AFTER_START_MS = 600;
const SOS_FIX = { accuracy: 'high', timeLimitMs: 8_000 } as const;

const TEAL = '#0E7C66';
const RED = '#F44336';
/** The same red, dark enough for white text of normal size (4.98 : 1). */
const DEEP_RED = '#D32F2F';
const GREEN = '#4CAF50';
const GREY = '#9E9E9E';
const ORANGE = '#FF9800';
const WHITE = '#FFFFFF';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The worker's control over tracking: starts and ends the shift (the
 * foreground service), shows whether it runs and how many points wait, raises
 * an SOS, and brings the service back by itself while the shift is on.
 */
export function ShiftScreen({ credentials }: { credentials: StennaCredentials }) {
  const { t } = useI18n();
  const [running, setRunning] = useState(false);
  const [bufferCount, setBufferCount] = useState(0);
  // Each message is its own: a second one gets its full time instead of the rest of the first's.
  const [message, setMessage] = useState<{ text: string; seq: number } | undefined>(undefined);
  const messages = useRef(0);
  const [asking, setAsking] = useState(false);
  const shown = useRef(true);
  // What the last refresh saw; the toggle decides on it, as drawn.
  const last = useRef({ running: false, bufferCount: 0 });
  const answerSos = useRef<((confirmed: boolean) => void) | undefined>(undefined);

  const _toast = useCallback((text: string) => {
    messages.current += 1;
    if (shown.current) setMessage({ text, seq: messages.current });
  }, []);

  const _silentRestart = useCallback(async () => {
    const { location, runner } = appServices();
    try {
      if (!(await location.isLocationServiceEnabled())) return;
      // Queried, never requested: a restart shows no prompt.
      if ((await permissionService().queryLocation()) !== 'granted') return;
      await runner.startService({
        serviceTypes: FGS_SERVICE_TYPES,
        notificationTitle: NOTIFICATION_TITLE,
        notificationText: 'Перезапуск...',
        callback: startTrackerCallback,
      });
    } catch {
      // The next refresh tries again while the shift is on.
    }
  }, []);

  const _refresh = useCallback(async () => {
    const isRunning = await appServices().runner.isRunningService();
    const length = await new LocationQueue().size();
    if (!shown.current) return;
    if (isRunning !== last.current.running || length !== last.current.bufferCount) {
      last.current = { running: isRunning, bufferCount: length };
      setRunning(isRunning);
      setBufferCount(length);
    }
    if (!isRunning && (await corePlatform().preferences.getBool(USER_WANTS_RUNNING_KEY)) === true) {
      await _silentRestart();
    }
  }, [_silentRestart]);

  useEffect(() => {
    shown.current = true;
    const refresh = (): void => {
      _refresh().catch(() => undefined);
    };
    refresh();
    // Not waiting for one refresh to end before the next.
    const refreshTimer = setInterval(refresh, REFRESH_MS);
    return () => {
      shown.current = false;
      clearInterval(refreshTimer);
      answerSos.current?.(false);
    };
  }, [_refresh]);

  /** Only location while in use is required; the rest is asked for and never required. */
  const _ensurePermissions = useCallback(async (): Promise<boolean> => {
    const permissions = permissionService();
    const { runner } = appServices();
    if ((await permissions.requestLocation()) !== 'granted') return false;
    // Permanently denied or restricted would open no prompt.
    if ((await permissions.queryBackgroundLocation()) === 'denied')
      await permissions.requestBackgroundLocation();
    await permissions.requestNotifications();
    if (!(await runner.isIgnoringBatteryOptimizations())) await runner.requestIgnoreBatteryOptimization();
    return true;
  }, []);

  const _toggle = useCallback(async () => {
    const { location, runner } = appServices();
    const preferences = corePlatform().preferences;
    if (last.current.running) {
      await preferences.setBool(USER_WANTS_RUNNING_KEY, false);
      await runner.stopService();
      await delay(AFTER_STOP_MS);
      void _refresh().catch(() => undefined);
      return;
    }
    if (!(await _ensurePermissions())) {
      _toast(I18n.t('shift_need_loc'));
      return;
    }
    if (!(await location.isLocationServiceEnabled())) {
      _toast(I18n.t('shift_enable_gps'));
      return;
    }
    try {
      let started: Awaited<ReturnType<typeof runner.startService>>;
      try {
        started = await runner.startService({
          serviceTypes: FGS_SERVICE_TYPES,
          notificationTitle: NOTIFICATION_TITLE,
          notificationText: 'Запуск...',
          callback: startTrackerCallback,
        });
      } catch (error) {
        _toast(`Исключение: ${errorText(error)}`);
        return;
      }
      if (started.ok) {
        await preferences.setBool(USER_WANTS_RUNNING_KEY, true);
        _toast(I18n.t('service_started'));
      } else {
        _toast(`Ошибка запуска: ${started.error.message}`);
      }
    } finally {
      await delay(AFTER_START_MS);
      void _refresh().catch(() => undefined);
    }
  }, [_ensurePermissions, _refresh, _toast]);

  /** Answers true only for the send button; cancel and any other way of closing answer false. */
  const _confirmSos = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answerSos.current = resolve;
        setAsking(true);
      }),
    [],
  );

  const _closeSos = useCallback((confirmed: boolean) => {
    const answer = answerSos.current;
    answerSos.current = undefined;
    if (shown.current) setAsking(false);
    answer?.(confirmed);
  }, []);

  const _sos = useCallback(async () => {
    if (!(await _confirmSos())) return;
    const { location, runner } = appServices();
    // The task queues its next fix as an SOS point and delivers it until acknowledged.
    runner.sendDataToTask('sos');
    try {
      const api = new StennaApi(credentials.baseUrl, credentials.apiKey);
      const fix = await location.getCurrentPosition(SOS_FIX);
      const imei = credentials.imei;
      if (imei === undefined) throw new Error('no device id');
      // Sent once and never queued: the task's SOS point is the one that is repeated.
      await api.sendLocation({
        dt: new Date(fix.timestampMs),
        imei,
        sos: true,
        altitude: fix.altitude,
        angle: fix.heading,
        lat: fix.latitude,
        lng: fix.longitude,
        speed: fix.speed * 3.6,
      });
      _toast(I18n.t('sos_sent'));
    } catch (error) {
      _toast(`SOS: ${errorText(error)}`);
    }
  }, [_confirmSos, _toast, credentials]);

  const toggleColor = running ? RED : TEAL;
  const toggleText = t(running ? 'shift_stop' : 'shift_start');

  return (
    <View style={styles.flex}>
      <View style={styles.body}>
        <Card mode="elevated" testID="shift-card">
          <Card.Content style={styles.cardContent}>
            <Text style={styles.mono} testID="shift-id">{`${t('shift_id')} ${credentials.imei ?? ''}`}</Text>
            <View style={styles.stateRow}>
              <View
                style={[styles.dot, { backgroundColor: running ? GREEN : GREY }]}
                // Unnamed: the text beside it says the same.
                testID="shift-dot"
              />
              <Text testID="shift-state">{t(running ? 'shift_active' : 'shift_inactive')}</Text>
            </View>
            <Text
              variant="bodySmall"
              style={{ color: bufferCount === 0 ? GREY : ORANGE }}
              testID="shift-buffer"
            >{`${t('shift_buffer')}${bufferCount}`}</Text>
          </Card.Content>
        </Card>
        <View style={styles.flex} />
        <Pressable
          onPress={() => void _toggle().catch(() => undefined)}
          accessibilityRole="button"
          accessibilityLabel={toggleText}
          testID="shift-toggle"
          style={({ pressed }) => [
            styles.toggle,
            { backgroundColor: toggleColor },
            pressed && styles.pressed,
          ]}
        >
          <MaterialCommunityIcons name={running ? 'stop' : 'play'} size={56} color={WHITE} />
          <Text style={styles.toggleText}>{toggleText}</Text>
        </Pressable>
        <View style={styles.flex} />
        <Button
          mode="outlined"
          icon={({ size }) => (
            <MaterialCommunityIcons name="alert" size={size} color={running ? RED : GREY} />
          )}
          textColor={RED}
          disabled={!running}
          onPress={() => void _sos()}
          style={[styles.sos, { borderColor: running ? RED : GREY }]}
          testID="shift-sos"
        >
          {t('sos_btn')}
        </Button>
        <Portal>
          <Dialog visible={asking} onDismiss={() => _closeSos(false)} testID="sos-dialog">
            <Dialog.Title>{t('sos_title')}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{t('sos_text')}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => _closeSos(false)} testID="sos-cancel">
                {t('cancel')}
              </Button>
              <Button
                mode="contained"
                buttonColor={DEEP_RED}
                textColor={WHITE}
                onPress={() => _closeSos(true)}
                testID="sos-send"
              >
                {t('sos_send')}
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      </View>
      {/* Below the SOS button, not over it: while shown it takes its own room at the bottom. */}
      <Snackbar
        key={message?.seq ?? 0}
        visible={message !== undefined}
        onDismiss={() => setMessage(undefined)}
        duration={4_000}
        wrapperStyle={styles.messageRoom}
        testID="shift-message"
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: 16 },
  cardContent: { gap: 8 },
  mono: { fontFamily: 'monospace' },
  stateRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  flex: { flex: 1 },
  toggle: {
    alignSelf: 'center',
    width: 180,
    height: 180,
    borderRadius: 90,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    elevation: 4,
  },
  pressed: { opacity: 0.85 },
  toggleText: { color: WHITE, fontSize: 16, fontWeight: 'bold', textAlign: 'center', paddingHorizontal: 12 },
  sos: { alignSelf: 'stretch', borderWidth: 2 },
  messageRoom: { position: 'relative' },
});
