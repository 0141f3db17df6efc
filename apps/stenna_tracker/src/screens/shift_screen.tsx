import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { StennaApi, type StennaCredentials } from 'stenna_core';

import { readDeliveryMarks, readOldestWaitingMs } from '../delivery_marks';
import { FGS_SERVICE_TYPES } from '../foreground_service_config';
import { I18n } from '../i18n';
import { LocationQueue } from '../location_queue';
import type { ForegroundServiceRunner } from '../platform/foreground_service/contract';
import { platform } from '../platform/registry';
import { locationReport, pointFromFix } from '../point_road';
import { statusLines } from '../shift_status_texts';
import { type SosDirectAnswer, SosRecordStore } from '../sos_record';
import { filledButtonLook, type StennaPaperTheme } from '../theme';
import { NOTIFICATION_TITLE, startTrackerCallback, TEXT_NO_CREDENTIALS } from '../tracker_handler';
import { useI18n } from '../use_i18n';
import { ServiceGateContext } from './service_gate';
import { type ShiftStatus, shiftStatus } from './shift_status_rules';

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
 * Whether the service runs a task that can send. A task that found no
 * credentials when it started never sends for the rest of its life (its
 * notification says so), so it is no running shift.
 */
async function serviceState(runner: ForegroundServiceRunner): Promise<'stopped' | 'sending' | 'stale'> {
  if (!(await runner.isRunningService())) return 'stopped';
  return (await runner.serviceNotificationText()) === TEXT_NO_CREDENTIALS ? 'stale' : 'sending';
}

/** Ends a service whose task cannot send, so that a start with the credentials at hand can follow. */
async function stopStaleService(runner: ForegroundServiceRunner): Promise<void> {
  if ((await serviceState(runner)) === 'stale') await runner.stopService();
}

/**
 * The worker's control over tracking: starts and ends the shift (the
 * foreground service), shows whether it runs and how many points wait, raises
 * an SOS, and brings the service back by itself while the shift is on.
 */
export function ShiftScreen({ credentials }: { credentials: StennaCredentials }) {
  const { t } = useI18n();
  const gate = useContext(ServiceGateContext);
  const { style: filledShape, labelStyle: filledLabel } = filledButtonLook(useTheme<StennaPaperTheme>());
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
  // When this screen last asked for a start: the card gives a new service time to beat.
  const startAsked = useRef<number | undefined>(undefined);
  // Bumped when the last SOS changes, so the card reads it at once.
  const [sosVersion, setSosVersion] = useState(0);

  const _toast = useCallback((text: string) => {
    messages.current += 1;
    if (shown.current) setMessage({ text, seq: messages.current });
  }, []);

  const _silentRestart = useCallback(async () => {
    const location = platform.get('location');
    const runner = platform.get('runner');
    try {
      // Once logout has begun nothing starts, and logout waits for a restart under way.
      await gate.whileOpen(async () => {
        if (!(await location.isLocationServiceEnabled())) return;
        // Queried, never requested: a restart shows no prompt.
        if ((await platform.get('permissions').queryLocation()) !== 'granted') return;
        if (gate.isClosed) return;
        await stopStaleService(runner);
        startAsked.current = platform.get('clock').nowMs();
        await runner.startService({
          serviceTypes: FGS_SERVICE_TYPES,
          notificationTitle: NOTIFICATION_TITLE,
          notificationText: 'Перезапуск...',
          callback: startTrackerCallback,
        });
      });
    } catch {
      // The next refresh tries again while the shift is on.
    }
  }, [gate]);

  const _refresh = useCallback(async () => {
    const isRunning = (await serviceState(platform.get('runner'))) === 'sending';
    const length = await new LocationQueue().size();
    if (!shown.current) return;
    if (isRunning !== last.current.running || length !== last.current.bufferCount) {
      last.current = { running: isRunning, bufferCount: length };
      setRunning(isRunning);
      setBufferCount(length);
    }
    if (!isRunning && (await platform.get('preferences').getBool(USER_WANTS_RUNNING_KEY)) === true) {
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
    const permissions = platform.get('permissions');
    const runner = platform.get('runner');
    if ((await permissions.requestLocation()) !== 'granted') return false;
    // Permanently denied or restricted would open no prompt.
    if ((await permissions.queryBackgroundLocation()) === 'denied')
      await permissions.requestBackgroundLocation();
    await permissions.requestNotifications();
    if (!(await runner.isIgnoringBatteryOptimizations())) await runner.requestIgnoreBatteryOptimization();
    return true;
  }, []);

  const _toggle = useCallback(async () => {
    const location = platform.get('location');
    const runner = platform.get('runner');
    const preferences = platform.get('preferences');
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
      let started: Awaited<ReturnType<typeof runner.startService>> | undefined;
      try {
        started = await gate.whileOpen(async () => {
          await stopStaleService(runner);
          startAsked.current = platform.get('clock').nowMs();
          return runner.startService({
            serviceTypes: FGS_SERVICE_TYPES,
            notificationTitle: NOTIFICATION_TITLE,
            notificationText: 'Запуск...',
            callback: startTrackerCallback,
          });
        });
      } catch (error) {
        _toast(`Исключение: ${errorText(error)}`);
        return;
      }
      // Logout has begun: the screen is on its way out.
      if (started === undefined) return;
      if (started.ok) {
        await preferences.setBool(USER_WANTS_RUNNING_KEY, true);
        // A new shift: the card no longer shows the last one's SOS.
        await new SosRecordStore().clear().catch(() => undefined);
        if (shown.current) setSosVersion((v) => v + 1);
        _toast(I18n.t('service_started'));
      } else {
        _toast(`Ошибка запуска: ${started.error.message}`);
      }
    } finally {
      await delay(AFTER_START_MS);
      void _refresh().catch(() => undefined);
    }
  }, [_ensurePermissions, _refresh, _toast, gate]);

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
    const clock = platform.get('clock');
    const location = platform.get('location');
    const runner = platform.get('runner');
    const sosRecords = new SosRecordStore();
    const raisedMs = clock.nowMs();
    // Recorded before "sos" goes out, so the task's next SOS point is known as this alarm's.
    await sosRecords.raise(raisedMs).catch(() => undefined);
    const noteDirect = (direct: SosDirectAnswer): void => {
      sosRecords.answer(raisedMs, direct).then(
        () => shown.current && setSosVersion((v) => v + 1),
        () => undefined,
      );
    };
    if (shown.current) setSosVersion((v) => v + 1);
    // The task queues its next fix as an SOS point and delivers it until acknowledged.
    runner.sendDataToTask('sos');
    try {
      const api = new StennaApi(credentials.baseUrl, credentials.apiKey);
      const fix = await location.getCurrentPosition(SOS_FIX);
      const imei = credentials.imei;
      if (imei === undefined) throw new Error('no device id');
      // Sent once and never queued: the task's SOS point is the one that is repeated.
      const acknowledged = await api.sendLocation(locationReport(pointFromFix(fix, { sos: true }), imei));
      _toast(I18n.t('sos_sent'));
      noteDirect(acknowledged ? 'acknowledged' : 'refused');
    } catch (error) {
      // The error's text form: a server failure reads "StennaException(http): HTTP 500 …".
      _toast(`SOS: ${String(error)}`);
      noteDirect('failed');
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
            <ShiftStatusLines
              running={running}
              bufferCount={bufferCount}
              startAsked={startAsked}
              sosVersion={sosVersion}
            />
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
                style={filledShape}
                labelStyle={filledLabel}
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

/**
 * The card's lines on delivery: how long ago the last report got through, a
 * warning when the service has gone silent or nothing has been delivered for
 * long while points wait, and what came of the last SOS. Read from what the
 * task records in the preferences, every refresh.
 */
function ShiftStatusLines({
  running,
  bufferCount,
  startAsked,
  sosVersion,
}: {
  running: boolean;
  bufferCount: number;
  startAsked: { readonly current: number | undefined };
  sosVersion: number;
}) {
  const { lang } = useI18n();
  const theme = useTheme();
  const [status, setStatus] = useState<ShiftStatus | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    const read = async (): Promise<void> => {
      const prefs = platform.get('preferences');
      const wantsRunning = (await prefs.getBool(USER_WANTS_RUNNING_KEY)) === true;
      const marks = await readDeliveryMarks(prefs);
      const oldestWaitingMs = bufferCount > 0 ? await readOldestWaitingMs(prefs) : undefined;
      const sos = await new SosRecordStore().load();
      if (!alive) return;
      setStatus(
        shiftStatus({
          nowMs: platform.get('clock').nowMs(),
          running,
          wantsRunning,
          bufferCount,
          oldestWaitingMs,
          marks,
          startAskedMs: startAsked.current,
          sos,
        }),
      );
    };
    const refresh = (): void => {
      read().catch(() => undefined);
    };
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [running, bufferCount, startAsked, sosVersion]);

  if (status === undefined) return null;
  return (
    <>
      {statusLines(status, lang).map(({ role, text }, i) =>
        role === 'warning' ? (
          <View key={`${role}-${i}`} style={styles.stateRow}>
            <MaterialCommunityIcons name="alert-circle" size={16} color={theme.colors.error} aria-hidden />
            <Text
              variant="bodySmall"
              style={[styles.flex, { color: theme.colors.error }]}
              accessibilityRole="alert"
              testID="shift-warning"
            >
              {text}
            </Text>
          </View>
        ) : (
          <Text
            key={`${role}-${i}`}
            variant="bodySmall"
            style={{ color: theme.colors.onSurfaceVariant }}
            testID={`shift-${role.replace('_', '-')}`}
          >
            {text}
          </Text>
        ),
      )}
    </>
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
