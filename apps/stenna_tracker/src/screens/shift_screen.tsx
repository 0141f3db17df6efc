import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import type { StennaCredentials } from 'stenna_core';

import { a11yLabel } from '../i18n/a11y_labels';
import { statusLines } from '../i18n/shift_status_texts';
import { useI18n } from '../i18n/use_i18n';
import { AppIcon } from '../theme/app_icon';
import { palette } from '../theme/palette';
import { filledButtonLook, type StennaPaperTheme } from '../theme/theme';
import type { ShiftStatus } from '../tracking/shift_status_rules';
import { LabelledDialog } from './components/labelled_dialog';
import { ServiceGateContext } from './service_gate';
import { every, readShiftStatus, REFRESH_MS, ShiftActions } from './shift_actions';
import { useStillShown } from './use_still_shown';

export { USER_WANTS_RUNNING_KEY } from './shift_actions';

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
  const shown = useStillShown();
  const answerSos = useRef<((confirmed: boolean) => void) | undefined>(undefined);
  // Bumped when the last SOS changes, so the card reads it at once.
  const [sosVersion, setSosVersion] = useState(0);

  const actions = useMemo(
    () =>
      new ShiftActions(gate, {
        shown,
        toast: (text) => {
          messages.current += 1;
          if (shown.current) setMessage({ text, seq: messages.current });
        },
        show: (state) => {
          setRunning(state.running);
          setBufferCount(state.bufferCount);
        },
        sosChanged: () => setSosVersion((v) => v + 1),
      }),
    [gate, shown],
  );

  useEffect(() => {
    const stopRefreshing = actions.keepRefreshed();
    return () => {
      stopRefreshing();
      answerSos.current?.(false);
    };
  }, [actions]);

  /** Answers true only for the send button; cancel and any other way of closing answer false. */
  const _confirmSos = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answerSos.current = resolve;
        setAsking(true);
      }),
    [],
  );

  const _closeSos = useCallback(
    (confirmed: boolean) => {
      const answer = answerSos.current;
      answerSos.current = undefined;
      if (shown.current) setAsking(false);
      answer?.(confirmed);
    },
    [shown],
  );

  const _sos = useCallback(async () => {
    if (!(await _confirmSos())) return;
    await actions.raiseSos(credentials);
  }, [_confirmSos, actions, credentials]);

  const toggleColor = running ? palette.danger : palette.brand;
  const toggleText = t(running ? 'shift_stop' : 'shift_start');

  return (
    <View style={styles.flex}>
      <View style={styles.body}>
        <Card mode="elevated" testID="shift-card">
          <Card.Content style={styles.cardContent}>
            <Text style={styles.mono} testID="shift-id">{`${t('shift_id')} ${credentials.imei ?? ''}`}</Text>
            <View style={styles.stateRow}>
              <View
                style={[styles.dot, { backgroundColor: running ? palette.success : palette.muted }]}
                // Unnamed: the text beside it says the same.
                testID="shift-dot"
              />
              <Text testID="shift-state">{t(running ? 'shift_active' : 'shift_inactive')}</Text>
            </View>
            <Text
              variant="bodySmall"
              style={{ color: bufferCount === 0 ? palette.muted : palette.waiting }}
              testID="shift-buffer"
            >{`${t('shift_buffer')}${bufferCount}`}</Text>
            <ShiftStatusLines
              running={running}
              bufferCount={bufferCount}
              startAsked={actions.startAsked}
              sosVersion={sosVersion}
            />
          </Card.Content>
        </Card>
        <View style={styles.flex} />
        <Pressable
          onPress={() => void actions.toggle().catch(() => undefined)}
          accessibilityRole="button"
          accessibilityLabel={toggleText}
          testID="shift-toggle"
          style={({ pressed }) => [
            styles.toggle,
            { backgroundColor: toggleColor },
            pressed && styles.pressed,
          ]}
        >
          <AppIcon name={running ? 'stop' : 'play'} size={56} color={palette.onFill} />
          <Text style={styles.toggleText}>{toggleText}</Text>
        </Pressable>
        <View style={styles.flex} />
        <Button
          mode="outlined"
          icon={({ size }) => (
            <AppIcon name="alert" size={size} color={running ? palette.danger : palette.muted} />
          )}
          textColor={palette.danger}
          disabled={!running}
          onPress={() => void _sos()}
          style={[styles.sos, { borderColor: running ? palette.danger : palette.muted }]}
          testID="shift-sos"
        >
          {t('sos_btn')}
        </Button>
        <Portal>
          <LabelledDialog
            visible={asking}
            onDismiss={() => _closeSos(false)}
            closeLabel={a11yLabel('close_dialog')}
            testID="sos-dialog"
          >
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
                buttonColor={palette.dangerDeep}
                textColor={palette.onFill}
                style={filledShape}
                labelStyle={filledLabel}
                onPress={() => _closeSos(true)}
                testID="sos-send"
              >
                {t('sos_send')}
              </Button>
            </Dialog.Actions>
          </LabelledDialog>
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
    const stop = every(REFRESH_MS, async () => {
      const next = await readShiftStatus({ running, bufferCount }, startAsked);
      if (alive) setStatus(next);
    });
    return () => {
      alive = false;
      stop();
    };
  }, [running, bufferCount, startAsked, sosVersion]);

  if (status === undefined) return null;
  return (
    <>
      {statusLines(status, lang).map(({ role, text }, i) =>
        role === 'warning' ? (
          <View key={`${role}-${i}`} style={styles.stateRow}>
            <AppIcon name="alert-circle" size={16} color={theme.colors.error} aria-hidden />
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
  toggleText: {
    color: palette.onFill,
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'center',
    paddingHorizontal: 12,
  },
  sos: { alignSelf: 'stretch', borderWidth: 2 },
  messageRoom: { position: 'relative' },
});
