import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import type { StennaCredentials } from 'stenna_core';

import { a11yLabel } from '../i18n/a11y_labels';
import { statusLines } from '../i18n/shift_status_texts';
import { useI18n } from '../i18n/use_i18n';
import { AppIcon } from '../theme/app_icon';
import { palette } from '../theme/palette';
import { spacing } from '../theme/spacing';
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
  const theme = useTheme<StennaPaperTheme>();
  const { style: filledShape, labelStyle: filledLabel } = filledButtonLook(theme);
  // The scrolling region's visible height, its content's height and how far it is scrolled.
  const [scrollRoom, setScrollRoom] = useState({ shown: 0, content: 0, offset: 0 });
  const overflows = scrollRoom.shown > 0 && scrollRoom.content > scrollRoom.shown + 1;
  const moreBelow = overflows && scrollRoom.content - scrollRoom.shown - scrollRoom.offset > 1;
  const scheme = usePalette();
  const [running, setRunning] = useState(false);
  const [bufferCount, setBufferCount] = useState(0);
  // Each message is its own: a second one gets its full time instead of the rest of the first's.
  const [message, setMessage] = useState<{ text: string; seq: number } | undefined>(undefined);
  const [asking, setAsking] = useState(false);
  const stillShown = useStillShown();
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
        stillShown,
        toast: (text) => {
          if (stillShown()) setMessage((previous) => ({ text, seq: (previous?.seq ?? 0) + 1 }));
        },
        show: (state) => {
          setRunning(state.running);
          setBufferCount(state.bufferCount);
        },
        sosChanged: () => setSosVersion((v) => v + 1),
      }),
    [gate, stillShown],
  );

  useEffect(() => {
    const stopRefreshing = actions.keepRefreshed();
    return () => {
      stopRefreshing();
      answerSos.current?.(false);
    };
  }, [actions]);

  /** Answers true only for the send button; cancel and any other way of closing answer false. */
  const confirmSos = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answerSos.current = resolve;
        setAsking(true);
      }),
    [],
  );

  const closeSos = useCallback(
    (confirmed: boolean) => {
      const answer = answerSos.current;
      answerSos.current = undefined;
      if (stillShown()) setAsking(false);
      answer?.(confirmed);
    },
    [stillShown],
  );

  const _sos = useCallback(async () => {
    if (!(await confirmSos())) return;
    await actions.raiseSos(credentials);
  }, [confirmSos, actions, credentials]);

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
      <View style={styles.flex}>
        <ScrollView
          style={styles.flex}
          contentContainerStyle={styles.scrolled}
          onLayout={(e) => {
            const shown = e.nativeEvent.layout.height;
            setScrollRoom((was) => (was.shown === shown ? was : { ...was, shown }));
          }}
          onContentSizeChange={(_, content) =>
            setScrollRoom((was) => (was.content === content ? was : { ...was, content }))
          }
          onScroll={(e) => {
            const offset = e.nativeEvent.contentOffset.y;
            setScrollRoom((was) => (was.offset === offset ? was : { ...was, offset }));
          }}
          scrollEventThrottle={32}
          // A region that scrolls is a stop of the keyboard's tab order, so that its arrow keys reach the lines below.
          focusable={overflows}
          testID="shift-scroll"
        >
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
        {/* Lines below the visible part: the edge says so until the region is scrolled to its end. */}
        {moreBelow && (
          <View
            pointerEvents="none"
            aria-hidden
            style={[styles.moreBelow, { backgroundColor: theme.colors.surfaceVariant }]}
            testID="shift-more-below"
          >
            <AppIcon name="chevron-down" size={20} color={theme.colors.onSurfaceVariant} />
          </View>
        )}
      </View>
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
          onDismiss={() => closeSos(false)}
          closeLabel={a11yLabel('close_dialog')}
          testID="sos-dialog"
        >
          <Dialog.Title>{t('sos_title')}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{t('sos_text')}</Text>
          </Dialog.Content>
          {/* Buttons whose labels do not fit side by side go one under the other, within the dialog. */}
          <Dialog.Actions style={styles.dialogActions}>
            <Button onPress={() => closeSos(false)} testID="sos-cancel">
              {t('cancel')}
            </Button>
            <Button
              mode="contained"
              buttonColor={palette.dangerDeep}
              textColor={palette.onFill}
              style={filledShape}
              labelStyle={filledLabel}
              onPress={() => closeSos(true)}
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
  cardContent: { gap: spacing.s },
  mono: { fontFamily: 'monospace' },
  stateRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  dot: { width: 12, height: 12, borderRadius: 6 },
  flex: { flex: 1 },
  // At least the screen's padding above and below the circle; the rest of the room is shared.
  roomAroundRound: { flexGrow: 1, minHeight: SHIFT_PADDING },
  round: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    elevation: 4,
  },
  barRoom: { paddingHorizontal: SHIFT_PADDING, paddingTop: SHIFT_PADDING / 2 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.s,
    minHeight: 56,
    borderRadius: 28,
    paddingVertical: spacing.s,
    elevation: 4,
  },
  pressed: { opacity: 0.85 },
  toggleText: {
    color: palette.onFill,
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'center',
    paddingHorizontal: spacing.m,
  },
  barText: { flexShrink: 1, paddingHorizontal: 0 },
  sosRoom: { padding: SHIFT_PADDING, paddingTop: SHIFT_PADDING / 2 },
  sos: { alignSelf: 'stretch', borderWidth: 2 },
  messageRoom: { position: 'relative' },
  dialogActions: { flexWrap: 'wrap', rowGap: spacing.s },
  moreBelow: {
    position: 'absolute',
    bottom: 0,
    alignSelf: 'center',
    paddingHorizontal: spacing.m,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    opacity: 0.9,
  },
});
