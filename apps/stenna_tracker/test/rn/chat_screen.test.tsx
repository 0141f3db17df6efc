/*
 * Renders the chat screen alone against the simulated server and checks polling, alerts, sending,
 * links and colours. A poll comes from opening the screen, from its timer, or from a chat push
 * emitted on chatPushes; the helpers start one and wait until its answer has been drawn. Sounds
 * and vibrations are recorded in a list of effects, so the tests can count alerts. Holds and
 * faults on an endpoint fix the order in which overlapping requests are answered, and have to be
 * set before the request they are meant for.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { chatPushes } from '../../src/push/chat_pushes';
import { ChatScreen } from '../../src/screens/chat_screen';
import { schemePalette } from '../../src/theme/palette';
import { stennaPaperTheme } from '../../src/theme/theme';
import { requestsInFlight } from './support/byte_fetch';
import { answersIn, settle } from './support/settled';
import { IMEI, renderTab, requestsTo, type TabEnv, withSimulator } from './support/tab_env';

const { sim, env } = withSimulator();
let e: TabEnv;

// Each test gets a new environment, so the recorded effects and launcher calls start empty.
beforeEach(async () => {
  e = await env();
});

// Runs after a failed test too, so a faked clock does not reach the next one.
afterEach(() => {
  jest.useRealTimers();
});

/** A message the driver sent earlier, as the server keeps it. */
function ownMessage(text: string): void {
  // The id is taken from the simulator's own counter and moves it on, so two messages added this
  // way do not share an id.
  sim().state.messages.push({
    id: sim().state.nextMessageId++,
    imei: IMEI,
    message: text,
    direction: 'from_driver',
    dtSend: '2024-05-01 10:20:00',
    at: new Date().toISOString(),
  });
}

async function openChat(options: { dark?: boolean } = {}): Promise<void> {
  // Counted before rendering, so the wait below asks for exactly one poll caused by opening the
  // screen.
  const polls = requestsTo(sim(), 'chat_poll');
  renderTab(<ChatScreen credentials={e.credentials} />, options);
  await waitFor(() => expect(requestsTo(sim(), 'chat_poll')).toBe(polls + 1));
  await answersIn();
}

/** A chat push, and its poll answered and drawn; `held` requests stay on the way meanwhile. */
async function pollAgain(held = 0): Promise<void> {
  const polls = requestsTo(sim(), 'chat_poll');
  act(() => chatPushes.emit({ kind: 'chat' }));
  // The logged request proves that a new poll was made; the in-flight count then tells that its
  // answer is in and that only the held requests are still out.
  await waitFor(() => expect(requestsTo(sim(), 'chat_poll')).toBe(polls + 1));
  await waitFor(() => expect(requestsInFlight()).toBe(held));
}

/** Counts the chat polls that the screen has under way at once; the requests themselves go out as usual. */
function watchPolls(): { most: () => number; started: () => number; restore: () => void } {
  // Wraps the global fetch, so the caller has to call restore, also when its test fails.
  const previous = globalThis.fetch;
  let running = 0;
  let most = 0;
  let started = 0;
  globalThis.fetch = (async (input: string, init?: RequestInit) => {
    // Requests to other endpoints pass straight through and are not counted.
    if (!String(input).includes('/chat_poll.php')) return previous(input, init);
    running += 1;
    started += 1;
    // Taken after the increment: a poll started while another runs makes running 2, and most keeps
    // that 2 when both have ended.
    most = Math.max(most, running);
    try {
      // The await keeps the finally block back until the answer is in. Without it, running would
      // drop as soon as the promise exists, and overlapping polls would go uncounted.
      return await previous(input, init);
    } finally {
      running -= 1;
    }
  }) as typeof fetch;
  // The counts are handed out as functions because they go on changing after this returns.
  return { most: () => most, started: () => started, restore: () => (globalThis.fetch = previous) };
}

/** The server's conversation as it stands now, as chat_poll.php words it. */
function pollAnswerNow(): string {
  // The result is a string and thus a snapshot: messages added afterwards do not appear in it.
  return JSON.stringify({
    messages: sim().state.messages.map((m) => ({
      id: m.id,
      message: m.message,
      direction: m.direction,
      dt_send: m.dtSend,
    })),
  });
}

// The list draws the newest message first and turns itself upside down: the
// drawn order read backwards is the conversation's, oldest at the top.
const texts = () =>
  screen
    .queryAllByTestId('chat-text')
    .map((t) => t.props.children)
    .reverse();

/**
 * The prefix chat-bubble- is 12 characters long, so the slice leaves own or other. The second
 * value tells whether the bubble has content. The list is reversed for the same reason as the
 * texts above.
 */
const bubbles = () =>
  screen
    .queryAllByTestId(/^chat-bubble-/)
    .map((b) => [b.props.testID.slice(12), b.children.length > 0])
    .reverse();

describe('polling and the alert', () => {
  test('an empty conversation shows its text; the first dispatcher message then alerts', async () => {
    await openChat();
    expect(screen.getByTestId('chat-empty')).toHaveTextContent('Сообщений пока нет');
    expect(e.feedback.effects).toEqual([]);

    sim().sendToDriver(IMEI, 'Заберите груз');
    await pollAgain();
    expect(screen.getByText('Заберите груз')).toBeOnTheScreen();
    // One alert is two effects, a sound and a light impact. Where only the length is checked, 2
    // therefore means one alert and 4 means two.
    expect(e.feedback.effects).toEqual(['alertSound', 'lightImpact']);
  });

  test('the first poll alerts once for the history; own or already seen messages never do', async () => {
    ownMessage('Я на месте');
    sim().sendToDriver(IMEI, 'Хорошо');
    await openChat();
    expect(bubbles()).toEqual([
      ['own', true],
      ['other', true],
    ]);
    expect(e.feedback.effects).toEqual(['alertSound', 'lightImpact']);

    // This poll brings nothing new and the next one brings only an own message; neither adds an
    // effect to the two already there.
    await pollAgain();
    ownMessage('Еду');
    await pollAgain();
    expect(e.feedback.effects).toHaveLength(2);

    sim().sendToDriver(IMEI, 'Ждём');
    await pollAgain();
    expect(e.feedback.effects).toHaveLength(4);
  });

  test('other directions are shown on the left and never alert; a push of another kind polls nothing', async () => {
    // The cast lets a direction through that the simulator's type does not list. The screen has to
    // treat it as not the driver's own, yet not as a dispatcher message worth an alert.
    sim().state.messages.push({
      id: 50,
      imei: IMEI,
      message: 'system',
      direction: 'operator' as 'to_driver',
      dtSend: '2024-05-01 10:20:00',
      at: '',
    });
    await openChat();
    expect(bubbles()).toEqual([['other', true]]);
    expect(e.feedback.effects).toEqual([]);

    const polls = requestsTo(sim(), 'chat_poll');
    // Only the kind chat starts a poll; a different kind and a missing one are both tried.
    act(() => chatPushes.emit({ kind: 'task' }));
    act(() => chatPushes.emit({}));
    // A poll they started would be on the way now, and then answered.
    await answersIn();
    expect(requestsTo(sim(), 'chat_poll')).toBe(polls);
  });

  test('a failed poll changes nothing', async () => {
    sim().sendToDriver(IMEI, 'Первое');
    await openChat();
    // The fault serves a single poll, so the first pollAgain below fails and the second gets the
    // real conversation with both messages.
    sim().setFault('chat_poll', { status: 500, body: 'oops', times: 1 });
    sim().sendToDriver(IMEI, 'Второе');
    await pollAgain();
    expect(screen.getByText('Первое')).toBeOnTheScreen();
    expect(screen.queryByText('Второе')).not.toBeOnTheScreen();
    expect(e.feedback.effects).toHaveLength(2);
    // The last id stayed at the first message: the next poll announces the second.
    await pollAgain();
    expect(screen.getByText('Второе')).toBeOnTheScreen();
    expect(e.feedback.effects).toHaveLength(4);
  });

  test('polls every minute until the screen goes; then neither timer nor pushes poll', async () => {
    // Only the clock of the screen's timer is faked; requests and the simulator run as usual.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Lets the real event loop turn, up to 2000 times, until n polls are logged. The turns use
    // setImmediate, which stays real here, and run inside act so that React applies the answers.
    // The check after the loop rejects a count above n as well as one below it.
    const pollsAnswered = async (n: number): Promise<void> => {
      for (let i = 0; i < 2000 && requestsTo(sim(), 'chat_poll') < n; i++) {
        await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      }
      expect(requestsTo(sim(), 'chat_poll')).toBe(n);
    };
    const view = renderTab(<ChatScreen credentials={e.credentials} />);
    await pollsAnswered(1);
    // 59 s is just short of the period; the further 1 s below makes 60 s and brings the second
    // poll.
    act(() => jest.advanceTimersByTime(59_000));
    await pollsAnswered(1);
    act(() => jest.advanceTimersByTime(1_000));
    await pollsAnswered(2);
    act(() => jest.advanceTimersByTime(60_000));
    await pollsAnswered(3);

    view.unmount();
    // Two full periods, so a timer that outlived the screen would fire twice.
    act(() => jest.advanceTimersByTime(120_000));
    chatPushes.emit({ kind: 'chat' });
    // A poll would have been sent at once.
    expect(requestsInFlight()).toBe(0);
    await settle(50);
    expect(requestsTo(sim(), 'chat_poll')).toBe(3);
  });
});

describe('polls on a bad network', () => {
  // Keeps the shortened poll period from reaching tests that count on the one-minute default.
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_STENNA_E2E_CHAT_POLL_MS;
  });

  test('a late answer of an earlier poll neither hides a newer message nor alerts again', async () => {
    sim().sendToDriver(IMEI, 'Первое');
    await openChat();
    expect(e.feedback.effects).toEqual(['alertSound', 'lightImpact']);

    // Poll A gets the conversation as it is now, but only after poll B has answered.
    sim().setFault('chat_poll', { body: pollAnswerNow(), contentType: 'application/json', times: 1 });
    const pollA = sim().hold('chat_poll', { times: 1 });
    // Added after the body of poll A was built, so A's answer holds only the first message while
    // poll B brings both.
    sim().sendToDriver(IMEI, 'Второе');
    act(() => chatPushes.emit({ kind: 'chat' }));
    await act(() => pollA.arrived());
    // One request may stay in flight, namely poll A; waiting for zero would not end while it is
    // held.
    await pollAgain(1);
    expect(texts()).toEqual([['Первое'], ['Второе']]);
    expect(e.feedback.effects).toEqual(['alertSound', 'lightImpact', 'alertSound', 'lightImpact']);

    // The older answer arrives last and lacks the second message, so applying it would take that
    // message off the screen.
    pollA.release();
    await answersIn();
    expect(requestsTo(sim(), 'chat_poll')).toBe(3);
    expect(texts()).toEqual([['Первое'], ['Второе']]);
    // Had the late answer set the last known id back to the first message, this poll would take
    // the second for new and alert again.
    await pollAgain();
    expect(texts()).toEqual([['Первое'], ['Второе']]);
    // One alert per new message.
    expect(e.feedback.effects).toHaveLength(4);
  });

  test('an earlier poll that answers first is shown until the later one answers', async () => {
    await openChat();
    sim().sendToDriver(IMEI, 'Первое');
    // Poll B, started second, is held back and then brings both messages.
    act(() => chatPushes.emit({ kind: 'chat' }));
    await waitFor(() => expect(requestsTo(sim(), 'chat_poll')).toBe(2));
    await answersIn();
    expect(texts()).toEqual([['Первое']]);
    const pollB = sim().hold('chat_poll', { times: 1 });
    act(() => chatPushes.emit({ kind: 'chat' }));
    await act(() => pollB.arrived());
    // Added while poll B is held. B words its answer after the release and so brings this message
    // too, which is why the list still shows only the first one until then.
    sim().sendToDriver(IMEI, 'Второе');
    expect(texts()).toEqual([['Первое']]);
    pollB.release();
    await waitFor(() => expect(texts()).toEqual([['Первое'], ['Второе']]));
    expect(e.feedback.effects).toEqual(['alertSound', 'lightImpact', 'alertSound', 'lightImpact']);
  });

  test('a timer tick finds its poll still running and skips; a server that never answers holds one poll', async () => {
    // Shortens the period to 100 ms, so each advance of 100 in the loop is one tick. It is set
    // before rendering so that the screen's timer starts with it.
    process.env.EXPO_PUBLIC_STENNA_E2E_CHAT_POLL_MS = '100';
    // No limit on the number of uses: a second poll would be held as well and would raise the
    // count.
    const held = sim().hold('chat_poll');
    const polls = watchPolls();
    // Only the clock of the screen's timer is faked; requests and the simulator run as usual.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const view = renderTab(<ChatScreen credentials={e.credentials} />);
      await act(() => held.arrived());
      // Ten ticks while the first poll is held.
      for (let i = 0; i < 10; i++) act(() => jest.advanceTimersByTime(100));
      await settle();
      // Ten ticks passed, yet one poll was started, at most one ran at a time, and one reached the
      // server.
      expect([polls.started(), polls.most(), held.count]).toEqual([1, 1, 1]);
      view.unmount();
    } finally {
      // In the finally block, so that the real fetch is back and the held request is let go even
      // when a check above fails.
      polls.restore();
      held.release();
    }
  });

  test('a poll still running when the screen goes away changes nothing and announces nothing', async () => {
    sim().sendToDriver(IMEI, 'Поздно');
    const held = sim().hold('chat_poll', { times: 1 });
    const view = renderTab(<ChatScreen credentials={e.credentials} />);
    // Unmounting waits for this point, so that the poll is really under way when the screen goes.
    await act(() => held.arrived());
    view.unmount();
    held.release();
    await waitFor(() => expect(requestsTo(sim(), 'chat_poll')).toBe(1));
    await waitFor(() => expect(requestsInFlight()).toBe(0));
    await settle();
    // The held answer contains a dispatcher message, which would have alerted on a mounted screen.
    expect(e.feedback.effects).toEqual([]);
  });
});

describe('a refused key', () => {
  const REFUSED =
    'сервер не принимает ключ этого устройства. Привяжите устройство заново или обратитесь к диспетчеру (403: unknown api_key)';
  /** The simulator forgets this device's key, as when the dispatcher issues a new one. */
  const refuseKey = (): void => void sim().bindDevice(IMEI, { rotate: true });
  // Gives the server back the key the screen was rendered with. The screen keeps its credentials
  // throughout, so the same mounted screen is accepted again.
  const takeKeyBack = (): void => {
    sim().state.devices.get(IMEI)!.apiKey = e.credentials.apiKey;
  };

  test('an empty conversation is not "no messages yet" but the refusal; a poll that goes through clears it', async () => {
    refuseKey();
    renderTab(<ChatScreen credentials={e.credentials} />);
    expect(await screen.findByTestId('chat-not-updated')).toHaveTextContent(`Чат не обновляется: ${REFUSED}`);
    // With the key refused, nothing is known about the conversation, so the text for an empty one
    // must not show.
    expect(screen.queryByTestId('chat-empty')).not.toBeOnTheScreen();

    takeKeyBack();
    sim().sendToDriver(IMEI, 'Ключ снова в порядке');
    act(() => chatPushes.emit({ kind: 'chat' }));
    expect(await screen.findByText('Ключ снова в порядке')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-not-updated')).not.toBeOnTheScreen();
  });

  test('a later failed poll of another kind ends the refusal line: the key is no longer known to be refused', async () => {
    sim().sendToDriver(IMEI, 'Первое');
    renderTab(<ChatScreen credentials={e.credentials} />);
    await screen.findByText('Первое');
    refuseKey();
    act(() => chatPushes.emit({ kind: 'chat' }));
    expect(await screen.findByTestId('chat-not-updated')).toHaveTextContent(`Чат не обновляется: ${REFUSED}`);
    // The key is valid again before the 503, and the faulted poll brings no conversation. What
    // ends the refusal line is therefore the different kind of failure and not a successful poll.
    takeKeyBack();
    const poll = sim().hold('chat_poll', { times: 1 });
    sim().setFault('chat_poll', { status: 503, body: 'down', contentType: 'text/plain', times: 1 });
    act(() => chatPushes.emit({ kind: 'chat' }));
    await act(() => poll.arrived());
    poll.release();
    await waitFor(() => expect(screen.queryByTestId('chat-not-updated')).not.toBeOnTheScreen());
    expect(texts()).toEqual([['Первое']]);
  });

  test('over a loaded conversation the refusal is told in one line above it', async () => {
    sim().sendToDriver(IMEI, 'Первое');
    renderTab(<ChatScreen credentials={e.credentials} />);
    await screen.findByText('Первое');
    refuseKey();
    act(() => chatPushes.emit({ kind: 'chat' }));
    expect(await screen.findByTestId('chat-not-updated')).toHaveTextContent(`Чат не обновляется: ${REFUSED}`);
    expect(texts()).toEqual([['Первое']]);
  });

  test('a message the server refuses stays in the field, and the worker is told why', async () => {
    renderTab(<ChatScreen credentials={e.credentials} />);
    await screen.findByTestId('chat-empty');
    refuseKey();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Алло');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByText(`Сообщение не отправлено: ${REFUSED}`)).toBeOnTheScreen();
    expect(screen.getByTestId('chat-send')).toBeEnabled();
    // The text stays and the button is enabled, so the worker can send the same message again
    // without typing it anew.
    expect(screen.getByTestId('chat-input')).toHaveProp('value', 'Алло');
    expect(sim().state.messages).toEqual([]);
  });
});

describe('a long conversation', () => {
  test('only the newest messages are drawn at first: the list is windowed', async () => {
    for (let i = 1; i <= 200; i++) sim().sendToDriver(IMEI, `Сообщение ${i}`);
    renderTab(<ChatScreen credentials={e.credentials} />);
    await screen.findByText('Сообщение 200');
    const drawn = texts();
    // An empty list would also pass the comparison below, since zero drawn messages would be
    // compared with zero expected ones.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(50);
    // The newest are the ones drawn, in the conversation's order, oldest of them at the top.
    const first = 201 - drawn.length;
    // With 10 messages drawn, first is 201 - 10 = 191 and the expected run is 191 to 200. A gap, a
    // wrong order or a run that ends before 200 fails here.
    expect(drawn).toEqual(Array.from({ length: drawn.length }, (_, i) => [`Сообщение ${first + i}`]));
  });
});

describe('sending', () => {
  test('spaces and line breaks only: nothing is sent', async () => {
    await openChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), '  \n\t ');
    fireEvent.press(screen.getByTestId('chat-send'));
    // A send would be on the way now, and then answered.
    await answersIn();
    expect(requestsTo(sim(), 'chat_send')).toBe(0);
    // The field keeps its spaces and line breaks; it is cleared only after an accepted send.
    expect(screen.getByTestId('chat-input')).toHaveProp('value', '  \n\t ');
  });

  test('the trimmed text goes out with the button disabled; then the field clears, click and reload', async () => {
    await openChat();
    const send = sim().hold('chat_send', { times: 1 });
    fireEvent.changeText(screen.getByTestId('chat-input'), '  Буду через 10 минут \n');
    fireEvent.press(screen.getByTestId('chat-send'));
    // Checked right after the press and before the request has arrived, so a quick second press
    // cannot send the message twice.
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    await act(() => send.arrived());
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    // The field stays editable while sending.
    expect(screen.getByTestId('chat-input')).toHaveProp('editable', undefined);
    send.release();

    await waitFor(() => expect(screen.getByTestId('chat-send')).toBeEnabled());
    expect(sim().state.messages.map((m) => m.message)).toEqual(['Буду через 10 минут']);
    expect(screen.getByTestId('chat-input')).toHaveProp('value', '');
    expect(await screen.findByText('Буду через 10 минут')).toBeOnTheScreen();
    // The reload after sending brings a message new to the screen, but it is the driver's own, so
    // the click effects stay without an alert.
    expect(e.feedback.effects).toEqual(['clickSound', 'selectionClick']);
  });

  test.each([
    ['refused', { body: '{"ok":false}', contentType: 'application/json', times: 1 }],
    ['without network', { drop: true, times: 1 }],
  ])('%s: the button comes back and the text stays', async (_name, fault) => {
    await openChat();
    sim().setFault('chat_send', fault);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Алло');
    fireEvent.press(screen.getByTestId('chat-send'));
    // The request is awaited first, so the enabled button below is the one that came back after
    // the failure.
    await waitFor(() => expect(requestsTo(sim(), 'chat_send')).toBe(1));
    await waitFor(() => expect(screen.getByTestId('chat-send')).toBeEnabled());
    expect(screen.getByTestId('chat-input')).toHaveProp('value', 'Алло');
    expect(e.feedback.effects).toEqual([]);
  });
});

describe('sending on a bad network', () => {
  test('a send never answered gives up after 30 s: the button comes back, the text stays', async () => {
    // Only the clocks are faked; the request and the simulator run as usual.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Ten minutes, far beyond the 30 s limit, so it is the screen that ends the wait and not the
    // server.
    sim().setFault('chat_send', { delayMs: 600_000, times: 1 });
    renderTab(<ChatScreen credentials={e.credentials} />);
    // Lets the first poll finish by turning the event loop, since time passes only when the test
    // advances it.
    await settle(200);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Алло');
    fireEvent.press(screen.getByTestId('chat-send'));
    await settle(200);
    // 29,900 ms leaves the send still waiting; the 100 ms added below make exactly 30,000 and end
    // it.
    act(() => jest.advanceTimersByTime(29_900));
    await settle(200);
    expect(screen.getByTestId('chat-send')).toBeDisabled();

    act(() => jest.advanceTimersByTime(100));
    await settle(200);
    expect(screen.getByTestId('chat-send')).toBeEnabled();
    expect(screen.getByTestId('chat-input')).toHaveProp('value', 'Алло');
    expect(e.feedback.effects).toEqual([]);
    // The request was cancelled, not left open.
    for (let i = 0; i < 2000 && requestsTo(sim(), 'chat_send') < 1; i++) await settle(200);
    expect(
      sim()
        .state.requests.filter((r) => r.endpoint === 'chat_send')
        .map((r) => r.outcome),
    ).toEqual(['aborted']);
  });

  // What the field holds when the send is accepted, and what stays in it: the sent text never goes twice.
  test.each([
    ['typed on after the sent text: only the new part stays', 'Буду через 10 минут. Ворота', '. Ворота'],
    ['the field rewritten: it stays as the worker left it', 'Ворота закрыты', 'Ворота закрыты'],
  ])('text typed while a message is being sent, %s', async (_, during, after) => {
    await openChat();
    const send = sim().hold('chat_send', { times: 1 });
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Буду через 10 минут');
    fireEvent.press(screen.getByTestId('chat-send'));
    await act(() => send.arrived());
    // In the first row the field starts with the sent text, so that part is cut off and ". Ворота"
    // remains. In the second row it does not, so the whole field is kept.
    fireEvent.changeText(screen.getByTestId('chat-input'), during);
    send.release();
    await waitFor(() => expect(screen.getByTestId('chat-send')).toBeEnabled());
    // The sent message appears in the list even though the field has moved on to other text.
    expect(await screen.findByText('Буду через 10 минут')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-input')).toHaveProp('value', after);
    expect(e.feedback.effects).toEqual(['clickSound', 'selectionClick']);
  });
});

describe('links', () => {
  test('a web and an e-mail address are links; a full stop after one stays plain text', async () => {
    sim().sendToDriver(IMEI, 'Схема: www.example.com/map. Почта ops@fleet.app');
    await openChat();
    const links = screen.getAllByTestId('chat-link');
    expect(links.map((l) => l.props.children)).toEqual(['http://www.example.com/map', 'ops@fleet.app']);
    expect(screen.getByTestId('chat-text')).toHaveTextContent(
      'Схема: http://www.example.com/map. Почта ops@fleet.app',
    );

    fireEvent.press(links[0]!);
    fireEvent.press(links[1]!);
    await waitFor(() =>
      expect(e.launcher.opened).toEqual([
        { address: 'http://www.example.com/map', mode: 'external' },
        { address: 'mailto:ops@fleet.app', mode: 'external' },
      ]),
    );
  });

  test('a failed external open tries the default mode; when both fail, the error is shown', async () => {
    sim().sendToDriver(IMEI, 'https://example.com');
    await openChat();
    // Only the external mode fails. The launcher records failed attempts too, so both modes appear
    // while no error is shown.
    e.launcher.failures = { external: new Error('no browser') };
    fireEvent.press(screen.getByTestId('chat-link'));
    await waitFor(() => expect(e.launcher.opened.map((o) => o.mode)).toEqual(['external', 'default']));
    expect(screen.queryByTestId('chat-message')).not.toBeOnTheScreen();

    // Now the fallback fails as well, and the message shown is that of the second, default
    // attempt.
    e.launcher.failures = { external: new Error('no browser'), default: new Error('No Activity found') };
    fireEvent.press(screen.getByTestId('chat-link'));
    expect(await screen.findByText('No Activity found')).toBeOnTheScreen();
  });
});

describe('colours', () => {
  const dark = stennaPaperTheme(true).colors;
  test.each([
    ['light', false, { backgroundColor: '#FFFFFF', borderTopColor: '#E0E0E0' }],
    // A white bar would stand out of the dark screen: it takes the scheme's surface and outline.
    ['dark', true, { backgroundColor: dark.surface, borderTopColor: dark.outlineVariant }],
  ])('%s scheme: the input bar and the bubbles', async (_, isDark, bar) => {
    // One message from each side, so that both bubble kinds are on the screen for the colour
    // check.
    ownMessage('Еду');
    sim().sendToDriver(IMEI, 'Принято');
    await openChat({ dark: isDark });
    // The style prop may be nested, so it is flattened before its values are compared.
    expect(StyleSheet.flatten(screen.getByTestId('chat-input-bar').props.style)).toMatchObject({
      ...bar,
      borderTopWidth: 1,
    });
    // The bubbles take the scheme's own: no light bubble on a dark page.
    const fills = ['chat-bubble-own', 'chat-bubble-other'].map(
      (id) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor,
    );
    expect(fills).toEqual([schemePalette(isDark).ownBubble, schemePalette(isDark).otherBubble]);
  });
});
