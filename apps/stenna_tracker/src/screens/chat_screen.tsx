import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Snackbar, Text, TextInput, useTheme } from 'react-native-paper';
import { defaultBaseUrl, type StennaCredentials } from 'stenna_core';

import { type ChatMessage } from '../api/records';
import { TrackerApi } from '../api/tracker_api';
import { a11yLabel } from '../i18n/a11y_labels';
import { errorMessage } from '../i18n/error_text';
import { shortTime } from '../i18n/short_time';
import { useI18n } from '../i18n/use_i18n';
import { platform } from '../platform/registry';
import { chatPushes, isChatPush } from '../push/chat_pushes';
import { inputBarColours, palette } from '../theme/palette';
import type { StennaPaperTheme } from '../theme/theme';
import {
  FROM_DRIVER,
  hasNewDispatcherMessage,
  lastIdOf,
  linkUri,
  type MessageSegment,
  messageSegments,
  newDispatcherCount,
} from './chat_rules';
import { useHomeTabs } from './home_tabs';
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

/**
 * The chat tab: the conversation with the dispatcher as the server keeps it,
 * read at start, every minute, on a chat push and after each message sent.
 * A new dispatcher message is announced with the alert sound and a light
 * haptic impact.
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
  const [linkError, setLinkError] = useState<string | undefined>(undefined);
  const _scroll = useRef<ScrollView>(null);
  const listHeight = useRef(0);
  const scrollMissed = useRef(false);
  const shown = useStillShown();
  const tabs = useHomeTabs();
  // Read by the poll, which must not restart when another tab is shown.
  const homeTabs = useRef(tabs);
  homeTabs.current = tabs;
  const theme = useTheme<StennaPaperTheme>();
  const bar = inputBarColours(theme);

  const _refresh = useCallback(async () => {
    const poll = ++pollsStarted.current;
    pollsRunning.current += 1;
    let list: ChatMessage[];
    try {
      list = await _api.chatPoll();
    } catch {
      // A failed poll changes nothing; the next tick, push or send tries again.
      return;
    } finally {
      pollsRunning.current -= 1;
    }
    if (!shown.current || poll < pollApplied.current) return;
    pollApplied.current = poll;
    const newLastId = lastIdOf(list);
    const announce = hasNewDispatcherMessage(list, _lastId.current);
    const arrived = newDispatcherCount(list, _lastId.current);
    setMessages(list);
    setPolls((n) => n + 1);
    _lastId.current = newLastId;
    // Counted on the chat tab's label until the chat tab is shown.
    homeTabs.current.countUnread(arrived);
    if (announce) {
      const feedback = platform.get('feedback');
      feedback.alertSound().catch(() => undefined);
      feedback.lightImpact().catch(() => undefined);
    }
  }, [_api, shown]);

  useEffect(() => {
    void _refresh();
    // A tick that finds a poll still running skips itself: against a server
    // that does not answer, polls would otherwise pile up until their time limit.
    const _timer = setInterval(() => {
      if (pollsRunning.current === 0) void _refresh();
    }, chatPollMs(chatPollSetting()));
    const _pushSub = chatPushes.subscribe((data) => {
      if (isChatPush(data)) void _refresh();
    });
    return () => {
      clearInterval(_timer);
      _pushSub();
    };
  }, [_refresh]);

  // After the frame that shows a poll's list, scroll to its end, also when
  // nothing changed. A hidden tab has no height to scroll in: it scrolls
  // once it is laid out again.
  useEffect(() => {
    if (polls === 0) return;
    const frame = requestAnimationFrame(() => {
      if (listHeight.current > 0) _scroll.current?.scrollToEnd({ animated: true });
      else scrollMissed.current = true;
    });
    return () => cancelAnimationFrame(frame);
  }, [polls]);

  const catchUpScroll = useCallback(() => {
    if (scrollMissed.current && listHeight.current > 0) {
      scrollMissed.current = false;
      _scroll.current?.scrollToEnd({ animated: false });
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
    try {
      accepted = await _api.chatSend(text);
    } catch {
      // No network or an unreadable answer: as if refused.
      accepted = false;
    }
    if (!shown.current) return;
    setSending(false);
    if (!accepted) return;
    // What the worker typed during the send stays.
    if (inputNow.current === typed) changeInput('');
    const feedback = platform.get('feedback');
    feedback.clickSound().catch(() => undefined);
    feedback.selectionClick().catch(() => undefined);
    void _refresh();
  }, [_api, _refresh, changeInput, shown]);

  const _openLink = useCallback(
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
          if (shown.current) setLinkError(errorMessage(error));
        }
      }
    },
    [shown],
  );

  const onLink = useCallback((address: string) => void _openLink(address), [_openLink]);

  return (
    <View style={styles.fill} testID="chat-screen">
      <View style={styles.fill} onLayout={onListLayout}>
        {_messages.length === 0 ? (
          <View style={styles.centred}>
            <Text testID="chat-empty">{t('chat_empty')}</Text>
          </View>
        ) : (
          <ScrollView
            ref={_scroll}
            contentContainerStyle={styles.list}
            onContentSizeChange={catchUpScroll}
            testID="chat-list"
          >
            {_messages.map((m, index) => (
              <_Bubble key={`${index}:${m.id}`} message={m} onLink={onLink} />
            ))}
          </ScrollView>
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
        visible={linkError !== undefined}
        onDismiss={() => setLinkError(undefined)}
        duration={Snackbar.DURATION_SHORT}
        testID="chat-message"
      >
        {linkError ?? ''}
      </Snackbar>
    </View>
  );
}

interface BubbleProps {
  message: ChatMessage;
  onLink: (address: string) => void;
}

/** Polls bring new records for the same messages: a bubble is drawn again only when what it shows changed. */
const sameBubble = (a: BubbleProps, b: BubbleProps): boolean =>
  a.onLink === b.onLink &&
  (a.message === b.message ||
    (a.message.id === b.message.id &&
      a.message.message === b.message.message &&
      a.message.direction === b.message.direction &&
      a.message.dtSend.epochMicros === b.message.dtSend.epochMicros));

/** One message. Typing in the field redraws none: link detection runs once per text. */
const _Bubble = memo(function _Bubble({ message, onLink }: BubbleProps) {
  const theme = useTheme<StennaPaperTheme>();
  const own = message.direction === FROM_DRIVER;
  const linkColor = own ? palette.brand : palette.linkOnLight;
  const textColor = own ? theme.colors.onSurface : palette.onLight;
  const segments: MessageSegment[] = useMemo(() => messageSegments(message.message), [message.message]);
  return (
    <View
      style={[styles.bubble, own ? styles.own : styles.other]}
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
      <Text style={styles.time}>{shortTime(message.dtSend)}</Text>
    </View>
  );
}, sameBubble);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 8 },
  bubble: { maxWidth: '80%', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 4 },
  own: { alignSelf: 'flex-end', backgroundColor: palette.brandTint },
  other: { alignSelf: 'flex-start', backgroundColor: palette.lightFill },
  link: { textDecorationLine: 'underline' },
  time: { color: palette.muted, fontSize: 10, marginTop: 4 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 1,
    padding: 8,
  },
  // One line to four, then the field scrolls.
  input: { flex: 1, maxHeight: 120 },
});
