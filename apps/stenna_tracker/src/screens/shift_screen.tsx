import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import type { StennaCredentials } from 'stenna_core';

import { a11yLabel } from '../i18n/a11y_labels';
import { statusLines } from '../i18n/shift_status_texts';
import { useI18n } from '../i18n/use_i18n';
import { AppIcon } from '../theme/app_icon';
import { palette } from '../theme/palette';
import { filledButtonLook, type StennaPaperTheme, usePalette } from '../theme/theme';
import type { ShiftStatus } from '../tracking/shift_status_rules';
import { LabelledDialog } from './components/labelled_dialog';
import { ServiceGateContext } from './service_gate';
import { every, readShiftStatus, REFRESH_MS, ShiftActions } from './shift_actions';
import { roundIconSize, SHIFT_PADDING, type ShiftHeights, toggleShape } from './shift_layout';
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
  const scheme = usePalette();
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
  const [heights, setHeights] = useState<ShiftHeights | undefined>(undefined);
  const sizes = useRef<Partial<ShiftHeights>>({});
  // Each height as last laid out; the shape is chosen once all three are known.
  const measured = useCallback((part: keyof ShiftHeights, height: number) => {
    sizes.current[part] = height;
    const { body, sos, card } = sizes.current;
    if (body === undefined || sos === undefined || card === undefined) return;
    setHeights((was) =>
      was?.body === body && was.sos === sos && was.card === card ? was : { body, sos, card },
    );
  }, []);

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

  const shape = toggleShape(heights);
  const toggle = (
    <Pressable
      onPress={() => void actions.toggle().catch(() => undefined)}
      accessibilityRole="button"
      accessibilityLabel={toggleText}
      testID="shift-toggle"
      style={({ pressed }) => [
        shape.kind === 'round'
          ? [styles.round, { width: shape.size, height: shape.size, borderRadius: shape.size / 2 }]
          : styles.bar,
        { backgroundColor: toggleColor },
        pressed && styles.pressed,
      ]}
    >
      <AppIcon
        name={running ? 'stop' : 'play'}
        size={shape.kind === 'round' ? roundIconSize(shape.size) : BAR_ICON_SIZE}
        color={palette.onFill}
      />
      <Text style={[styles.toggleText, shape.kind === 'bar' && styles.barText]}>{toggleText}</Text>
    </Pressable>
  );

  return (
    <View style={styles.flex} onLayout={(e) => measured('body', e.nativeEvent.layout.height)}>
      {/* The card (and the circle, where it fits) scroll when the screen is too short for them. */}
      <ScrollView style={styles.flex} contentContainerStyle={styles.scrolled} testID="shift-scroll">
        <View onLayout={(e) => measured('card', e.nativeEvent.layout.height)}>
          <Card mode="elevated" testID="shift-card">
            <Card.Content style={styles.cardContent}>
              <Text
                style={styles.mono}
                testID="shift-id"
              >{`${t('shift_id')} ${credentials.imei ?? ''}`}</Text>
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
                style={{ color: bufferCount === 0 ? scheme.mutedText : scheme.waiting }}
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
        </View>
        {shape.kind === 'round' && (
          <>
            <View style={styles.roomAroundRound} />
            {toggle}
            <View style={styles.roomAroundRound} />
          </>
        )}
      </ScrollView>
      {shape.kind === 'bar' && <View style={styles.barRoom}>{toggle}</View>}
      {/* Pinned: never pushed below the tab bar by the card's lines. */}
      <View style={styles.sosRoom} onLayout={(e) => measured('sos', e.nativeEvent.layout.height)}>
        <Button
          mode="outlined"
          icon={({ size }) => (
            <AppIcon name="alert" size={size} color={running ? scheme.dangerText : palette.muted} />
          )}
          textColor={scheme.dangerText}
          disabled={!running}
          onPress={() => void _sos()}
          style={[styles.sos, { borderColor: running ? scheme.dangerText : palette.muted }]}
          testID="shift-sos"
        >
          {t('sos_btn')}
        </Button>
      </View>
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

/** The bar's icon: the size of the label's line, about. */
const BAR_ICON_SIZE = 28;

const styles = StyleSheet.create({
  scrolled: { flexGrow: 1, padding: SHIFT_PADDING, paddingBottom: 0 },
  cardContent: { gap: 8 },
  mono: { fontFamily: 'monospace' },
  stateRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  flex: { flex: 1 },
  // At least the screen's padding above and below the circle; the rest of the room is shared.
  roomAroundRound: { flexGrow: 1, minHeight: SHIFT_PADDING },
  round: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    elevation: 4,
  },
  barRoom: { paddingHorizontal: SHIFT_PADDING, paddingTop: SHIFT_PADDING / 2 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 56,
    borderRadius: 28,
    paddingVertical: 8,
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
  barText: { flexShrink: 1, paddingHorizontal: 0 },
  sosRoom: { padding: SHIFT_PADDING, paddingTop: SHIFT_PADDING / 2 },
  sos: { alignSelf: 'stretch', borderWidth: 2 },
  messageRoom: { position: 'relative' },
});
