import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type LayoutChangeEvent, type ListRenderItem, StyleSheet, View } from 'react-native';
import { IconButton, Snackbar, Text, TextInput, useTheme } from 'react-native-paper';
import { defaultBaseUrl, type StennaCredentials } from 'stenna_core';

import { type CallFailure, callFailure } from '../api/call_failure';
import { type ChatMessage } from '../api/records';
import { TrackerApi } from '../api/tracker_api';
import { a11yLabel } from '../i18n/a11y_labels';
import { errorMessage } from '../i18n/error_text';
import { shortTime } from '../i18n/short_time';
import { withFailure } from '../i18n/tab_texts';
import { useI18n } from '../i18n/use_i18n';
import { platform } from '../platform/registry';
import { chatPushes, isChatPush } from '../push/chat_pushes';
import { inputBarColours } from '../theme/palette';
import { spacing } from '../theme/spacing';
import { type StennaPaperTheme, usePalette } from '../theme/theme';
import {
  fieldAfterSend,
  FROM_DRIVER,
  hasNewDispatcherMessage,
  lastIdOf,
  linkUri,
  type MessageSegment,
  messageSegments,
  type SeenMark,
  seenMarkAfter,
  unreadCount,
} from './chat_rules';
import { ChatSeenStore } from './chat_seen';
import { useHomeTabs, useTabShown } from './home_tabs';
import { useStillShown } from './use_still_shown';

/** The conversation is read again this often. */
export const CHAT_POLL_MS = 60_000;

/**
 * The browser journeys cannot wait a minute for a poll, so their build may
 * shorten it with EXPO_PUBLIC_STENNA_E2E_CHAT_POLL_MS (a build-time setting,
 * written into the bundle). Only the e2e harness sets it.
 */
export function chatPollMs(setting: string | undefined): number {
  if (setting === undefined || !/^[0-9]+$/.test(setting)) return CHAT_POLL_MS;
  const ms = Number(setting);
  return ms >= 100 ? ms : CHAT_POLL_MS;
}

function chatPollSetting(): string | undefined {
  try {
    // A static member access, so the bundler can write the value in.
    return process.env.EXPO_PUBLIC_STENNA_E2E_CHAT_POLL_MS;
  } catch {
    return undefined;
  }
}

/** One entry of the drawn list: only what its bubble shows, so that it holds no poll's records. */
interface Row {
  key: string;
  text: string;
  own: boolean;
  time: string;
}

/**
 * The conversation newest first, as the list draws it (turned upside down,
 * so that the newest is at the bottom and drawn first). Keys stay with their
 * message when newer ones arrive: its id, and how many older ones share it.
 */
function rowsOf(list: readonly ChatMessage[]): Row[] {
  const seen = new Map<bigint, number>();
  const rows = list.map((m): Row => {
    const n = seen.get(m.id) ?? 0;
    seen.set(m.id, n + 1);
    return {
      key: `${m.id}#${n}`,
      text: m.message,
      own: m.direction === FROM_DRIVER,
      time: shortTime(m.dtSend),
    };
  });
  return rows.reverse();
}

/** What the short message at the bottom tells: a link that would not open, or a message the server refused. */
type Notice = { linkError: string } | { notSent: CallFailure };

/**
 * The chat tab: the conversation with the dispatcher as the server keeps it,
 * read at start, every minute, on a chat push and after each message sent.
 * A new dispatcher message is announced with the alert sound and a light
 * haptic impact; those the worker has not seen on this tab are counted on it.
 */
export function ChatScreen({ credentials }: { credentials: StennaCredentials }) {
  const { t } = useI18n();
  const [_api] = useState(() => new TrackerApi(defaultBaseUrl(), credentials.apiKey, credentials.imei ?? ''));
  const [_messages, setMessages] = useState<ChatMessage[]>([]);
  const _lastId = useRef(0n);
  const [_sending, setSending] = useState(false);
  const [_input, setInput] = useState('');
  // The field's text as typed, also between a keystroke and its redraw.
  const inputNow = useRef('');
  const [polls, setPolls] = useState(0);
  // Polls are numbered as they start. An answer is applied only when no poll
  // started after it has been applied: a late answer would bring back an
  // older list, and with it an alert already given.
  const pollsStarted = useRef(0);
  const pollApplied = useRef(0);
  const pollsRunning = useRef(0);
  // Set while the server refuses the device's key: told instead of an empty conversation.
  const [refused, setRefused] = useState<CallFailure | undefined>(undefined);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const _scroll = useRef<FlatList<Row>>(null);
  const listHeight = useRef(0);
  const scrollMissed = useRef(false);
  const stillShown = useStillShown();
  const tabs = useHomeTabs();
  const theme = useTheme<StennaPaperTheme>();
  const bar = inputBarColours(theme);

  // The unread count: the latest list against the newest message seen on this tab.
  const [seenStore] = useState(
    () => new ChatSeenStore(platform.get('preferences'), _api.baseUrl, credentials.imei ?? ''),
  );
  const seenId = useRef<SeenMark | undefined>(undefined);
  const latestList = useRef<readonly ChatMessage[] | undefined>(undefined);
  const tellUnread = useCallback(() => {
    const list = latestList.current;
    const seen = seenId.current;
    // Nothing is counted before the kept id is known: the whole history is not news.
    if (list === undefined || seen === undefined || !stillShown()) return;
    if (tabs.shown === 'chat') {
      seenId.current = seenMarkAfter(list, seen);
      void seenStore.saveMark(seenId.current);
      tabs.reportUnread(0);
    } else {
      tabs.reportUnread(unreadCount(list, seen));
    }
  }, [seenStore, stillShown, tabs]);
  useEffect(() => {
    void seenStore.loadMark().then((mark) => {
      seenId.current = mark;
      tellUnread();
    });
  }, [seenStore, tellUnread]);
  useTabShown('chat', tellUnread);

  const _refresh = useCallback(async () => {
    const poll = ++pollsStarted.current;
    pollsRunning.current += 1;
    let list: ChatMessage[];
    try {
      list = await _api.chatPoll();
    } catch (error) {
      // A failed poll changes nothing else; the next tick, push or send tries again.
      // A refused key is told, so that the worker does not take it for a quiet chat;
      // a failure of another kind says the refusal is over, or is no longer known.
      const failure = callFailure(error);
      if (stillShown() && poll >= pollApplied.current)
        setRefused(failure.kind === 'refused' ? failure : undefined);
      return;
    } finally {
      pollsRunning.current -= 1;
    }
    if (!stillShown() || poll < pollApplied.current) return;
    pollApplied.current = poll;
    const newLastId = lastIdOf(list);
    const announce = hasNewDispatcherMessage(list, _lastId.current);
    setMessages(list);
    setRefused(undefined);
    setPolls((n) => n + 1);
    _lastId.current = newLastId;
    latestList.current = list;
    tellUnread();
    if (announce) {
      const feedback = platform.get('feedback');
      feedback.alertSound().catch(() => undefined);
      feedback.lightImpact().catch(() => undefined);
    }
  }, [_api, stillShown, tellUnread]);

  useEffect(() => {
    void _refresh();
    // A tick that finds a poll still running skips itself: against a server
    // that does not answer, polls would otherwise pile up until their time limit.
    const _timer = setInterval(() => {
      if (pollsRunning.current === 0) void _refresh();
    }, chatPollMs(chatPollSetting()));
    const _pushSub = chatPushes.addListener((data) => {
      if (isChatPush(data)) void _refresh();
    });
    return () => {
      clearInterval(_timer);
      _pushSub();
    };
  }, [_refresh]);

  // After the frame that shows a poll's list, scroll to its end (the newest
  // message, where the upside-down list begins), also when nothing changed.
  // A hidden tab has no height to scroll in: it scrolls once it is laid out again.
  useEffect(() => {
    if (polls === 0) return;
    const frame = requestAnimationFrame(() => {
      if (listHeight.current > 0) _scroll.current?.scrollToOffset({ offset: 0, animated: true });
      else scrollMissed.current = true;
    });
    return () => cancelAnimationFrame(frame);
  }, [polls]);

  const catchUpScroll = useCallback(() => {
    if (scrollMissed.current && listHeight.current > 0) {
      scrollMissed.current = false;
      _scroll.current?.scrollToOffset({ offset: 0, animated: false });
    }
  }, []);

  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      listHeight.current = event.nativeEvent.layout.height;
      catchUpScroll();
    },
    [catchUpScroll],
  );

  const changeInput = useCallback((text: string) => {
    inputNow.current = text;
    setInput(text);
  }, []);

  const _send = useCallback(async () => {
    const typed = inputNow.current;
    const text = typed.trim();
    if (text === '') return;
    setSending(true);
    let accepted: boolean;
    let failure: CallFailure | undefined;
    try {
      accepted = await _api.chatSend(text);
    } catch (error) {
      // No network or an unreadable answer: as if refused.
      accepted = false;
      failure = callFailure(error);
    }
    if (!stillShown()) return;
    setSending(false);
    if (!accepted) {
      // The text stays for another try; a refused key is told, not left to look like a slow send.
      if (failure?.kind === 'refused') setNotice({ notSent: failure });
      return;
    }
    // What the worker typed during the send stays; the sent text goes.
    changeInput(fieldAfterSend(inputNow.current, typed));
    const feedback = platform.get('feedback');
    feedback.clickSound().catch(() => undefined);
    feedback.selectionClick().catch(() => undefined);
    void _refresh();
  }, [_api, _refresh, changeInput, stillShown]);

  const openLink = useCallback(
    async (address: string) => {
      const uri = linkUri(address);
      if (uri === undefined) return;
      const launcher = platform.get('urlLauncher');
      try {
        // Whether it opened anything is not looked at.
        await launcher.open(uri, 'external');
      } catch {
        try {
          await launcher.open(uri, 'default');
        } catch (error) {
          if (stillShown()) setNotice({ linkError: errorMessage(error) });
        }
      }
    },
    [stillShown],
  );

  const onLink = useCallback((address: string) => void openLink(address), [openLink]);
  const rows = useMemo(() => rowsOf(_messages), [_messages]);
  const renderRow = useCallback<ListRenderItem<Row>>(
    ({ item }) => <Bubble text={item.text} own={item.own} time={item.time} onLink={onLink} />,
    [onLink],
  );

  return (
    <View style={styles.fill} testID="chat-screen">
      {refused !== undefined && _messages.length > 0 && (
        <Text
          style={[styles.failureLine, { color: theme.colors.error }]}
          accessibilityLiveRegion="polite"
          testID="chat-not-updated"
        >
          {withFailure('chat_not_updated', refused)}
        </Text>
      )}
      <View style={styles.fill} onLayout={onListLayout}>
        {_messages.length === 0 ? (
          <View style={styles.centred}>
            {refused === undefined ? (
              <Text testID="chat-empty">{t('chat_empty')}</Text>
            ) : (
              <Text
                style={[styles.centredText, { color: theme.colors.error }]}
                accessibilityLiveRegion="polite"
                testID="chat-not-updated"
              >
                {withFailure('chat_not_updated', refused)}
              </Text>
            )}
          </View>
        ) : (
          <FlatList
            ref={_scroll}
            inverted
            // Two screens' worth of bubbles on either side: a hidden tab keeps
            // only the first few, and showing it again adds few more.
            windowSize={5}
            data={rows}
            keyExtractor={rowKey}
            renderItem={renderRow}
            contentContainerStyle={styles.list}
            onContentSizeChange={catchUpScroll}
            testID="chat-list"
          />
        )}
      </View>
      {/* The home screen's bottom bar below keeps clear of the system's bottom inset. */}
      <View
        style={[styles.inputBar, { backgroundColor: bar.background, borderTopColor: bar.line }]}
        testID="chat-input-bar"
      >
        <TextInput
          mode="outlined"
          dense
          multiline
          value={_input}
          onChangeText={changeInput}
          placeholder={t('chat_hint')}
          accessibilityLabel={t('chat_hint')}
          style={styles.input}
          testID="chat-input"
        />
        <IconButton
          mode="contained"
          icon="send"
          // Filled with the primary colour; the toolkit's own grey only while a send runs.
          containerColor={_sending ? undefined : theme.colors.primary}
          iconColor={_sending ? undefined : theme.colors.onPrimary}
          onPress={() => void _send()}
          disabled={_sending}
          accessibilityLabel={a11yLabel('chat_send')}
          testID="chat-send"
        />
      </View>
      <Snackbar
        visible={notice !== undefined}
        onDismiss={() => setNotice(undefined)}
        duration={Snackbar.DURATION_SHORT}
        testID="chat-message"
      >
        {notice === undefined
          ? ''
          : 'linkError' in notice
            ? notice.linkError
            : withFailure('chat_not_sent', notice.notSent)}
      </Snackbar>
    </View>
  );
}

const rowKey = (row: Row): string => row.key;

interface BubbleProps {
  text: string;
  own: boolean;
  time: string;
  onLink: (address: string) => void;
}

/**
 * One message. It takes texts only, so a poll that brings the same message
 * again redraws nothing, and a bubble holds no record of any poll. Typing in
 * the field redraws none: link detection runs once per text.
 */
const Bubble = memo(function Bubble({ text, own, time, onLink }: BubbleProps) {
  const theme = useTheme<StennaPaperTheme>();
  const scheme = usePalette();
  const linkColor = own ? scheme.brandText : scheme.linkOnOther;
  const textColor = own ? theme.colors.onSurface : scheme.onOtherBubble;
  const segments: MessageSegment[] = useMemo(() => messageSegments(text), [text]);
  return (
    <View
      style={[
        styles.bubble,
        own ? styles.own : styles.other,
        { backgroundColor: own ? scheme.ownBubble : scheme.otherBubble },
      ]}
      testID={own ? 'chat-bubble-own' : 'chat-bubble-other'}
    >
      <Text style={{ color: textColor }} testID="chat-text">
        {segments.map((s, i) =>
          s.kind === 'text' ? (
            s.text
          ) : (
            <Text
              key={i}
              style={[styles.link, { color: linkColor }]}
              onPress={() => onLink(s.address)}
              accessibilityRole="link"
              testID="chat-link"
            >
              {s.shown}
            </Text>
          ),
        )}
      </Text>
      <Text style={[styles.time, { color: scheme.mutedText }]}>{time}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center', paddingHorizontal: spacing.l },
  failureLine: { paddingHorizontal: spacing.l, paddingVertical: spacing.sm },
  // Upside down: the end of the content is drawn at the top, so a short conversation starts there.
  list: { padding: spacing.s, flexGrow: 1, justifyContent: 'flex-end' },
  bubble: {
    maxWidth: '80%',
    borderRadius: 12,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.s,
    marginVertical: spacing.xs,
  },
  own: { alignSelf: 'flex-end' },
  other: { alignSelf: 'flex-start' },
  link: { textDecorationLine: 'underline' },
  time: { fontSize: 10, marginTop: spacing.xs },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 1,
    padding: spacing.s,
  },
  // One line to four, then the field scrolls.
  input: { flex: 1, maxHeight: 120 },
});
