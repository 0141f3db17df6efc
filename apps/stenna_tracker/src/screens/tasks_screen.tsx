import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Menu, Snackbar, Text, useTheme } from 'react-native-paper';
import { defaultBaseUrl, type StennaCredentials } from 'stenna_core';

import { type CallFailure, callFailure } from '../api/call_failure';
import { type TaskItem } from '../api/records';
import { TrackerApi } from '../api/tracker_api';
import { a11yLabel } from '../i18n/a11y_labels';
import type { I18nKey } from '../i18n/i18n';
import { shortTime } from '../i18n/short_time';
import { failureText, withFailure } from '../i18n/tab_texts';
import { useI18n } from '../i18n/use_i18n';
import { usePullRefresh } from '../platform/pull_refresh';
import { platform } from '../platform/registry';
import { AppIcon } from '../theme/app_icon';
import { palette } from '../theme/palette';
import { spacing } from '../theme/spacing';
import { type StennaPaperTheme, usePalette } from '../theme/theme';
import { useTabShown } from './home_tabs';
import { geoAddress, taskMenu, type TaskMenuValue } from './task_rules';
import { useStillShown } from './use_still_shown';

/**
 * What the screen has to show: the last list that arrived (undefined until
 * one has), and whether the latest request that has an outcome failed.
 */
interface Shown {
  tasks: TaskItem[] | undefined;
  failure: CallFailure | undefined;
}

/** The short message at the bottom: a text of the table, or a refusal told with its failure. */
type Message = { key: I18nKey } | { failure: CallFailure };

/**
 * The tasks tab: the device's delivery tasks as the server lists them, read
 * at start, on a pull and after a confirmed completion. A task can be marked
 * done and opened in a navigation app.
 */
export function TasksScreen({ credentials }: { credentials: StennaCredentials }) {
  const { t } = useI18n();
  const theme = useTheme<StennaPaperTheme>();
  const [_api] = useState(() => new TrackerApi(defaultBaseUrl(), credentials.apiKey, credentials.imei ?? ''));
  const _future = useRef<Promise<TaskItem[]> | undefined>(undefined);
  const [view, setView] = useState<Shown | undefined>(undefined);
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const stillShown = useStillShown();

  /** Starts a new request and returns at once; an answer to a request that is no longer the latest is dropped. */
  const _refresh = useCallback(() => {
    const request = _api.tasksList();
    _future.current = request;
    const latest = (): boolean => stillShown() && _future.current === request;
    request.then(
      (tasks) => {
        if (latest()) setView({ tasks, failure: undefined });
      },
      (error: unknown) => {
        // A list that was loaded stays: the failure is told above it.
        if (latest()) setView((before) => ({ tasks: before?.tasks, failure: callFailure(error) }));
      },
    );
  }, [_api, stillShown]);

  useEffect(() => {
    _refresh();
  }, [_refresh]);
  // New work shows up as soon as the tab is opened, without a pull.
  useTabShown('tasks', _refresh);

  const _complete = useCallback(
    async (task: TaskItem) => {
      let confirmed: boolean;
      try {
        confirmed = await _api.taskComplete(task.taskId);
      } catch (error) {
        // Offline or an unreadable answer: nothing is shown, the list stays.
        // A refused key is told: the worker can do nothing here until it is sorted out.
        const failure = callFailure(error);
        if (failure.kind === 'refused' && stillShown()) setMessage({ failure });
        return;
      }
      if (!stillShown()) return;
      setMessage({ key: confirmed ? 'tasks_done_ok' : 'tasks_failed' });
      if (confirmed) _refresh();
    },
    [_api, _refresh, stillShown],
  );

  const _navigate = useCallback(async (task: TaskItem) => {
    const address = geoAddress(task);
    if (address === undefined) return;
    const launcher = platform.get('urlLauncher');
    try {
      if (!(await launcher.canOpen(address))) return;
      await launcher.open(address, 'external');
    } catch {
      // A launcher that failed shows nothing.
    }
  }, []);

  const { refreshControl, onScroll, areaRef, areaProps, indicator } = usePullRefresh(
    _refresh,
    'tasks-refresh',
  );

  let body;
  if (view === undefined) {
    body = (
      <View style={styles.centred} testID="tasks-loading">
        <ActivityIndicator size="large" />
      </View>
    );
  } else if (view.tasks === undefined || view.tasks.length === 0) {
    // Never loaded, or nothing to keep: the failure itself is the screen's one
    // text, never "no tasks", which the server has not said this time.
    const failure = view.failure;
    body = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.growing}
        refreshControl={refreshControl}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="tasks-scroll"
      >
        <View style={styles.gap} />
        <Text style={styles.centredText} testID={failure !== undefined ? 'tasks-error' : 'tasks-empty'}>
          {failure !== undefined ? t('tasks_error') + failureText(failure) : t('tasks_empty')}
        </Text>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        style={styles.fill}
        data={view.tasks}
        keyExtractor={(task, index) => `${index}:${task.taskId}`}
        renderItem={({ item }) => (
          <TaskEntry
            task={item}
            onChoose={(value) => void (value === 'nav' ? _navigate(item) : _complete(item))}
          />
        )}
        ItemSeparatorComponent={Separator}
        refreshControl={refreshControl}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="tasks-list"
      />
    );
  }
  // A reload that failed over a list that had loaded and has tasks to keep.
  const reloadFailure = view?.tasks !== undefined && view.tasks.length > 0 ? view.failure : undefined;

  return (
    <View style={styles.fill} testID="tasks-screen">
      {reloadFailure !== undefined && (
        <Text
          style={[styles.failureLine, { color: theme.colors.error }]}
          accessibilityLiveRegion="polite"
          testID="tasks-not-updated"
        >
          {withFailure('tasks_not_updated', reloadFailure)}
        </Text>
      )}
      <View style={styles.fill} ref={areaRef} {...areaProps}>
        {indicator}
        {body}
      </View>
      <Snackbar
        visible={message !== undefined}
        onDismiss={() => setMessage(undefined)}
        duration={Snackbar.DURATION_SHORT}
        testID="tasks-message"
      >
        {message === undefined
          ? ''
          : 'key' in message
            ? t(message.key)
            : withFailure('task_not_done', message.failure)}
      </Snackbar>
    </View>
  );
}

function Separator() {
  const theme = useTheme<StennaPaperTheme>();
  return <View style={[styles.separator, { backgroundColor: theme.colors.outlineVariant }]} />;
}

interface TaskEntryProps {
  task: TaskItem;
  onChoose: (value: TaskMenuValue) => void;
}

function TaskEntry({ task, onChoose }: TaskEntryProps) {
  const { t } = useI18n();
  const scheme = usePalette();
  const [open, setOpen] = useState(false);
  const entries = taskMenu(task);
  const id = String(task.taskId);
  const choose = (value: TaskMenuValue): void => {
    setOpen(false);
    onChoose(value);
  };
  const button = (
    <IconButton
      icon="dots-vertical"
      onPress={() => {
        // A menu without entries opens nothing.
        if (entries.length > 0) setOpen(true);
      }}
      accessibilityLabel={a11yLabel('tasks_menu')}
      testID={`task-${id}-menu`}
    />
  );
  return (
    <View style={styles.entry} testID={`task-${id}`}>
      <AppIcon
        name={task.done ? 'check-circle' : 'clipboard-text'}
        size={24}
        color={task.done ? palette.success : palette.brand}
        style={styles.icon}
        testID={`task-${id}-icon`}
        accessibilityLabel={task.done ? t('tasks_done') : undefined}
      />
      <View style={styles.texts}>
        <Text variant="bodyLarge" style={task.done ? styles.struck : undefined} testID={`task-${id}-name`}>
          {task.name}
        </Text>
        {task.endAddress !== undefined && task.endAddress !== '' && (
          <Text variant="bodyMedium" testID={`task-${id}-address`}>
            {task.endAddress}
          </Text>
        )}
        {task.desc !== '' && (
          <Text
            variant="bodyMedium"
            style={[styles.desc, { color: scheme.secondaryText }]}
            testID={`task-${id}-desc`}
          >
            {task.desc}
          </Text>
        )}
        <Text style={[styles.time, { color: scheme.mutedText }]} testID={`task-${id}-time`}>
          {shortTime(task.dtTask)}
        </Text>
      </View>
      {/* Mounted only while open: a menu that is kept mounted plays its closing
          animation when first drawn, and an opening during it is lost. */}
      {open ? (
        <Menu
          visible
          onDismiss={() => setOpen(false)}
          anchor={button}
          overlayAccessibilityLabel={a11yLabel('close_menu')}
        >
          <View role="menu">
            {entries.map((value) => (
              <Menu.Item
                key={value}
                title={t(value === 'nav' ? 'tasks_route' : 'tasks_done')}
                onPress={() => choose(value)}
                style={styles.menuItem}
                testID={`task-${id}-${value}`}
              />
            ))}
          </View>
        </Menu>
      ) : (
        button
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  growing: { flexGrow: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 80 },
  centredText: { textAlign: 'center', paddingHorizontal: spacing.l },
  separator: { height: 1 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingLeft: spacing.l, paddingVertical: spacing.s },
  icon: { marginRight: spacing.l },
  texts: { flex: 1, alignItems: 'flex-start' },
  struck: { textDecorationLine: 'line-through' },
  desc: { marginTop: spacing.xs },
  time: { fontSize: 11, marginTop: spacing.xs },
  menuItem: { height: 48 },
  failureLine: { paddingHorizontal: spacing.l, paddingVertical: spacing.sm },
});
