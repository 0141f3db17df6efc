import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { MemorySecureStorage, StennaCredentials } from 'stenna_core';

import { I18n } from '../../src/i18n/i18n';
import { StennaTrackerApp } from '../../src/main';
import { resetToHome } from '../../src/navigation';
import type { ServiceResult, ServiceStart } from '../../src/platform/foreground_service/contract';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import { MemoryPermissions } from '../../src/platform/permissions/memory';
import { platform } from '../../src/platform/registry';
import { chatPushes } from '../../src/push/chat_pushes';
import { REFRESH_MS } from '../../src/screens/shift_actions';
import { USER_WANTS_RUNNING_KEY } from '../../src/screens/shift_screen';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../src/tracking/foreground_service_config';
import { bindTestApp, type TestApp } from './support/app_env';
import { answersIn, homeSettled, settle } from './support/settled';
import { withDispatchSim } from './support/simulator';

const sim = withDispatchSim();

afterEach(() => {
  // A device left bound would turn the next test's logout into a new pairing. The keys are copied
  // into an array first, so the loop does not walk the map while devices are being taken out of
  // it.
  for (const imei of [...sim.state.devices.keys()]) sim.unbindDevice(imei);
});

/** The bar takes taps only once it has been laid out, which jest never does by itself. */
function pressTab(key: string): void {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(`tab-${key}`));
}

const title = () => screen.getByTestId('home-title-title-text');
// Each tab draws its label twice (focused and unfocused, cross-faded) beside an icon glyph.
const tabLabels = () =>
  ['shift', 'tasks', 'chat', 'photo', 'settings'].map((key) => {
    // The pattern asks for a letter, which leaves out the icon glyph and a bare number.
    const texts = within(screen.getByTestId(`tab-${key}`))
      .getAllByText(/\p{L}/u, { includeHiddenElements: true })
      // A long label carries a soft hyphen where it may break over two lines.
      .map((node) => String(node.props.children).replaceAll('\u00AD', ''));
    // Copies that agree collapse into one string. If one of the two stayed in the old language,
    // the result would be both texts joined by a bar, and the comparison would fail.
    return [...new Set(texts)].join('|');
  });

interface HomeOptions {
  runner?: NodeForegroundService;
  imei?: string;
  apiKey?: string;
  secureStorage?: MemorySecureStorage;
  /** The worker's shift is on when the app starts. */
  shiftOn?: boolean;
  /** The tab the home screen opens on. */
  initialTab?: number;
}

async function openHome(options: HomeOptions = {}): Promise<TestApp> {
  const credentials = new StennaCredentials(
    'http://127.0.0.1:1/server',
    options.apiKey ?? 'key-1',
    options.imei ?? 'AB12C',
  );
  const app = await bindTestApp({
    credentials,
    ...(options.runner ? { runner: options.runner } : {}),
    ...(options.secureStorage ? { secureStorage: options.secureStorage } : {}),
  });
  platform.bind({ permissions: new MemoryPermissions() });
  // Stored before the render: an app that starts and finds the shift on brings the service up by
  // itself, which the logout tests rely on.
  if (options.shiftOn === true) await app.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
  render(<StennaTrackerApp />);
  await homeSettled();
  if (options.initialTab !== undefined) {
    const initialTab = options.initialTab;
    // The app first opens on a tab of its own choosing. The wanted one is reached by resetting
    // navigation to a new home with the same credentials, once the first home has settled.
    act(() => resetToHome({ credentials, initialTab }));
    await homeSettled();
  }
  return app;
}

describe('the home screen', () => {
  // Tabs count from 0, so 2 is the third, «Чат». Numbers outside the range go to the nearest end:
  // -1 selects the first tab and 9 the fifth.
  test.each([
    [-1, 'Смена'],
    [2, 'Чат'],
    [9, 'Настройки'],
  ])('initialTab %d selects "%s"; all five tab screens exist', async (initialTab, label) => {
    await openHome();
    act(() => {
      resetToHome({ credentials: new StennaCredentials('b', 'k', 'AB12C'), initialTab });
    });
    expect(title()).toHaveTextContent(label);
    await homeSettled();
    // Every tab's own screen is mounted, not only the selected one.
    for (const id of ['shift-card', 'tasks-screen', 'chat-screen', 'photo-screen', 'settings-screen']) {
      expect(screen.getByTestId(id, { includeHiddenElements: true })).toBeOnTheScreen();
    }
  });

  test('text typed on one tab is still there after switching away and back', async () => {
    await openHome();
    // Typed while the chat is still hidden: its input exists before the tab has ever been opened.
    fireEvent.changeText(screen.getByTestId('chat-input', { includeHiddenElements: true }), 'на месте');
    pressTab('chat');
    expect(title()).toHaveTextContent('Чат');
    expect(screen.getByTestId('chat-input')).toHaveProp('value', 'на месте');
    pressTab('photo');
    // Without hidden elements the query sees the shown tab only, so null means that the chat is
    // out of sight. The value found again below shows that its state was kept.
    expect(screen.queryByTestId('chat-input')).toBeNull();
    pressTab('chat');
    expect(screen.getByTestId('chat-input')).toHaveProp('value', 'на месте');
  });

  test('a language button changes the title and all five labels at once and is highlighted', async () => {
    const app = await openHome();
    expect(screen.getByTestId('home-logout')).toHaveAccessibleName('Выйти');
    pressTab('tasks');
    fireEvent.press(screen.getByTestId('lang-hy'));
    await waitFor(() => expect(title()).toHaveTextContent('Առաջադրանքներ'));
    expect(tabLabels()).toEqual(['Հերթափոխ', 'Առաջադրանքներ', 'Չատ', 'Լուսանկարներ', 'Կարգավորումներ']);
    expect(screen.getByTestId('lang-hy')).toBeChecked();
    expect(screen.getByTestId('lang-ru')).not.toBeChecked();
    // The logout button shows only an icon; its name for screen readers is in the language too.
    expect(screen.getByTestId('home-logout')).toHaveAccessibleName('Դուրս գալ');
    // Android's text view breaks at a soft hyphen only with hyphenation on.
    const broken = screen.getAllByText(/\u00AD/, { includeHiddenElements: true });
    // Each label is drawn twice, so two labels with a soft hyphen already give four texts.
    expect(broken.length).toBeGreaterThanOrEqual(4);
    for (const label of broken) expect(label).toHaveProp('android_hyphenationFrequency', 'normal');

    fireEvent.press(screen.getByTestId('lang-en'));
    await waitFor(() => expect(title()).toHaveTextContent('Tasks'));
    expect(tabLabels()).toEqual(['Shift', 'Tasks', 'Chat', 'Photo', 'Settings']);
    expect(screen.getByTestId('home-logout')).toHaveAccessibleName('Log out');
    // The choice is checked in both places: the stored preference, and the language in force right
    // now.
    expect(await app.preferences.getString('lang')).toBe('en');
    expect(I18n.current).toBe('en');
  });

  test.each([
    ['ru', 22],
    ['hy', 16],
    ['en', 22],
  ] as const)('%s: the title keeps one size (%d px) on all five tabs', async (lang, size) => {
    await openHome();
    fireEvent.press(screen.getByTestId(`lang-${lang}`));
    await waitFor(() => expect(I18n.current).toBe(lang));
    // A set keeps one entry per different size, so a single tab that departs from the others makes
    // the final list longer than one.
    const sizes = new Set<number | undefined>();
    for (const key of ['shift', 'tasks', 'chat', 'photo', 'settings']) {
      pressTab(key);
      sizes.add((StyleSheet.flatten(title().props.style) as TextStyle).fontSize);
    }
    expect([...sizes]).toEqual([size]);
  });

  test('logout on a device the server still binds leads through pairing back to home on Shift', async () => {
    const device = sim.bindDevice('AB12C');
    const runner = new NodeForegroundService();
    const warn = jest.spyOn(console, 'warn');
    const app = await openHome({ runner });
    pressTab('settings');
    fireEvent.changeText(await screen.findByTestId('settings-dist'), '75');
    const lookups = sim.state.lookups.get('AB12C')?.count ?? 0;
    // Opened at start-up: nothing to tell.
    expect(screen.queryByTestId('home-logout-undone')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('home-logout'));
    // A new home screen, with new tab screens.
    await waitFor(() =>
      expect(screen.getByTestId('settings-dist', { includeHiddenElements: true })).toHaveProp('value', '60'),
    );
    expect(title()).toHaveTextContent('Смена');
    // Why the worker is back: the logout happened, and the dispatcher's binding undid it.
    expect(screen.getByTestId('home-logout-undone-text')).toHaveTextContent(
      'Устройство снова вошло: диспетчер всё ещё привязывает его, и смена, если шла, продолжается. Чтобы выйти, попросите диспетчера отвязать устройство',
    );
    fireEvent.press(screen.getByLabelText('Закрыть сообщение'));
    expect(screen.queryByTestId('home-logout-undone')).not.toBeOnTheScreen();
    expect(sim.state.lookups.get('AB12C')?.count).toBe(lookups + 1);
    expect(await app.store().load()).toEqual({ baseUrl: sim.baseUrl, apiKey: device.apiKey, imei: 'AB12C' });
    // Every route on the way (home, pairing, home) holds values only.
    const navigationWarnings = warn.mock.calls.filter(([text]) => String(text).includes('navigation state'));
    warn.mockRestore();
    expect(navigationWarnings).toEqual([]);
  });

  test('logout of an unbound device erases the credentials and shows pairing', async () => {
    // No device is bound in the simulator, so pairing has nothing to return to and stays on the
    // screen.
    const app = await openHome();
    fireEvent.press(screen.getByTestId('home-logout'));
    expect(await screen.findByText('Это устройство ещё не привязано')).toBeOnTheScreen();
    expect(await app.store().load()).toBeUndefined();
  });

  describe('logout during a shift', () => {
    /** The runner's starts and stops in order; a start can be held until released. */
    class WatchedRunner extends NodeForegroundService {
      readonly calls: string[] = [];
      hold: Promise<void> | undefined;
      /** Times the screens asked whether the service runs (each refresh of the shift screen asks). */
      asked = 0;
      constructor() {
        // No repeat events: only the screens' side matters here.
        super({ every: () => ({ cancel: () => undefined }) });
        this.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
      }
      override async startService(start: ServiceStart): Promise<ServiceResult> {
        // Logged before the hold, with the outcome logged after it. A stop that slips in while a
        // start is under way would therefore stand between the two entries.
        this.calls.push(`start ${start.notificationText}`);
        // With no hold set this awaits undefined and goes straight on.
        await this.hold;
        const result = await super.startService(start);
        this.calls.push(result.ok ? 'started' : 'not started');
        return result;
      }
      override async stopService(): Promise<ServiceResult> {
        this.calls.push('stop');
        return super.stopService();
      }
      override async isRunningService(): Promise<boolean> {
        this.asked += 1;
        return super.isRunningService();
      }
    }
    /** Erasing the credentials waits until the test lets it go on. */
    class HeldErase extends MemorySecureStorage {
      release: () => void = () => undefined;
      /**
       * Must come after `release`: the promise's function runs at once and puts the real resolver
       * into that field. With the two fields swapped, the empty default would overwrite the
       * resolver and the erase would never end.
       */
      private readonly released = new Promise<void>((resolve) => (this.release = resolve));
      override async delete(key: string): Promise<void> {
        // Only this key's deletion waits; the others go through. That is enough to keep an erase
        // which awaits it from finishing.
        if (key === 'stenna.baseUrl') await this.released;
        return super.delete(key);
      }
    }

    test('a refresh between the stop and the erase restarts nothing', async () => {
      const runner = new WatchedRunner();
      const erase = new HeldErase();
      const app = await openHome({ runner, secureStorage: erase, shiftOn: true });
      await waitFor(async () =>
        expect([runner.calls, await runner.isRunningService()]).toEqual([
          ['start Перезапуск...', 'started'],
          true,
        ]),
      );
      fireEvent.press(screen.getByTestId('home-logout'));
      await waitFor(() => expect(runner.calls).toContain('stop'));
      // The shift screen refreshes while the erase is held: it finds the service stopped and the shift on.
      const askedAtStop = runner.asked;
      await waitFor(() => expect(runner.asked).toBeGreaterThan(askedAtStop), { timeout: 3 * REFRESH_MS });
      await settle();
      erase.release();
      expect(await screen.findByText('Это устройство ещё не привязано')).toBeOnTheScreen();
      expect(runner.calls).toEqual(['start Перезапуск...', 'started', 'stop']);
      expect(await runner.isRunningService()).toBe(false);
      expect(await app.store().load()).toBeUndefined();
      await runner.settled();
    });

    test('a restart under way when logout begins ends before the stop', async () => {
      const runner = new WatchedRunner();
      let release = (): void => undefined;
      runner.hold = new Promise((resolve) => (release = resolve));
      const app = await openHome({ runner, shiftOn: true });
      await waitFor(() => expect(runner.calls).toEqual(['start Перезапуск...']));
      fireEvent.press(screen.getByTestId('home-logout'));
      // Whatever logout does before the restart under way has ended runs within these turns.
      await settle();
      release();
      expect(await screen.findByText('Это устройство ещё не привязано')).toBeOnTheScreen();
      expect(runner.calls).toEqual(['start Перезапуск...', 'started', 'stop']);
      expect(await runner.isRunningService()).toBe(false);
      expect(await app.store().load()).toBeUndefined();
      await runner.settled();
    });
  });

  test('a service stop that fails ends logout: nothing is erased and home stays', async () => {
    class FailingStop extends NodeForegroundService {
      stops = 0;
      override async stopService(): Promise<never> {
        this.stops += 1;
        throw new Error('service did not stop');
      }
    }
    const runner = new FailingStop();
    const app = await openHome({ runner });
    fireEvent.press(screen.getByTestId('home-logout'));
    await waitFor(() => expect(runner.stops).toBe(1));
    // Whatever logout would do after the stop runs within these turns.
    await settle();
    expect(screen.getByTestId('home-title-bar')).toBeOnTheScreen();
    expect((await app.store().load())?.imei).toBe('AB12C');
  });
});

describe('news on other tabs', () => {
  const listRequests = () => sim.state.requests.filter((r) => r.endpoint === 'tasks_list').length;
  /** The number on the chat tab, or undefined when it shows none. */
  const chatBadge = () =>
    within(screen.getByTestId('tab-chat'))
      .queryAllByText(/^\d+$/, { includeHiddenElements: true })
      .map((node) => String(node.props.children))[0];

  test('the task list is read again each time its tab is shown, and only then', async () => {
    const device = sim.bindDevice('AB12C');
    // Tasks outlive a test in the shared simulator, so the list is emptied here and again at the
    // end.
    sim.state.tasks.length = 0;
    await openHome({ apiKey: device.apiKey });
    // The hidden tasks screen loads at the start too. Waiting for its empty text makes sure that
    // this read is already in the count taken next.
    await screen.findByTestId('tasks-empty', { includeHiddenElements: true });
    const atStart = listRequests();

    // Created before the switches, so a read they caused would show twice over: in the request
    // count and as a row in place of the empty text.
    const task = sim.createTask('AB12C', { name: 'Склад 3' });
    pressTab('chat');
    pressTab('settings');
    // A request these presses started would be answered, and counted, by then.
    await answersIn();
    expect(listRequests()).toBe(atStart);
    expect(screen.getByTestId('tasks-empty', { includeHiddenElements: true })).toBeTruthy();

    pressTab('tasks');
    expect(await screen.findByTestId(`task-${task.taskId}-name`)).toHaveTextContent('Склад 3');
    expect(listRequests()).toBe(atStart + 1);
    // Pressing the tab that is already shown does not read it again.
    pressTab('tasks');
    await answersIn();
    expect(listRequests()).toBe(atStart + 1);
    sim.state.tasks.length = 0;
  });

  test('dispatcher messages are counted on the chat tab until it is shown; own ones never', async () => {
    const device = sim.bindDevice('AB12C');
    sim.state.messages.length = 0;
    // Sent before the app opens, so the first read of the conversation has to count it.
    sim.sendToDriver('AB12C', 'Где вы?');
    await openHome({ apiKey: device.apiKey });
    await waitFor(() => expect(chatBadge()).toBe('1'));
    expect(screen.getByTestId('tab-chat')).toHaveProp('accessibilityLabel', 'Чат, 1');

    pressTab('chat');
    expect(chatBadge()).toBeUndefined();
    // While the chat is shown, new messages are read there: nothing is counted.
    sim.sendToDriver('AB12C', 'Ответьте');
    act(() => chatPushes.emit({ kind: 'chat' }));
    await screen.findByText('Ответьте');
    expect(chatBadge()).toBeUndefined();

    pressTab('shift');
    // Sent through the hidden chat on purpose. With the chat shown nothing is counted anyway, and
    // the missing number would not prove that own messages are left out.
    fireEvent.changeText(screen.getByTestId('chat-input', { includeHiddenElements: true }), 'Еду');
    fireEvent.press(screen.getByTestId('chat-send', { includeHiddenElements: true }));
    await screen.findByText('Еду', { includeHiddenElements: true });
    expect(chatBadge()).toBeUndefined();
    sim.sendToDriver('AB12C', 'Склад закрыт');
    sim.sendToDriver('AB12C', 'Езжайте на склад 4');
    act(() => chatPushes.emit({ kind: 'chat' }));
    // Two dispatcher messages since the chat was last shown. «Еду» lies after the same point, so
    // counting own messages would give 3.
    await waitFor(() => expect(chatBadge()).toBe('2'));
    // A poll that brings nothing new adds nothing.
    const polls = sim.state.requests.filter((r) => r.endpoint === 'chat_poll').length;
    act(() => chatPushes.emit({ kind: 'chat' }));
    await answersIn();
    // One more poll proves that the push did cause a read; the number stays at 2 because nothing
    // new came, not because nothing ran.
    expect(sim.state.requests.filter((r) => r.endpoint === 'chat_poll')).toHaveLength(polls + 1);
    expect(chatBadge()).toBe('2');

    pressTab('chat');
    expect(chatBadge()).toBeUndefined();
    expect(screen.getByTestId('tab-chat')).toHaveProp('accessibilityLabel', 'Чат');
    sim.state.messages.length = 0;
  });

  describe('what the worker has seen on the chat tab is kept', () => {
    /** The app started again over the same stored data, as after the process ended. */
    async function restart(): Promise<void> {
      screen.unmount();
      render(<StennaTrackerApp />);
      await screen.findByTestId('home-title-bar');
    }
    /** Waits until the (hidden) chat tab has read the conversation up to `text`. */
    const chatHas = (text: string) => screen.findByText(text, { includeHiddenElements: true });

    beforeEach(() => {
      sim.state.messages.length = 0;
    });

    test('across a restart, a logout and a new pairing, only messages newer than the seen one count', async () => {
      const device = sim.bindDevice('AB12C');
      for (const text of ['Первое', 'Второе', 'Третье']) sim.sendToDriver('AB12C', text);
      await openHome({ apiKey: device.apiKey });
      await waitFor(() => expect(chatBadge()).toBe('3'));
      pressTab('chat');
      expect(chatBadge()).toBeUndefined();
      pressTab('shift');

      await restart();
      // The restarted app must have read the old messages before a new one is sent. The 1 below is
      // then «Четвёртое» alone; if the seen mark had been lost, it would be 4.
      await chatHas('Третье');
      sim.sendToDriver('AB12C', 'Четвёртое');
      act(() => chatPushes.emit({ kind: 'chat' }));
      await waitFor(() => expect(chatBadge()).toBe('1'));

      // Logout: the server still binds the device, so pairing brings home back.
      const lookups = sim.state.lookups.get('AB12C')?.count ?? 0;
      fireEvent.press(screen.getByTestId('home-logout'));
      // The old home's title bar is still there right after the press and would satisfy the next
      // line at once. The extra lookup shows that logout has got as far as pairing.
      await waitFor(() => expect(sim.state.lookups.get('AB12C')?.count).toBe(lookups + 1));
      await screen.findByTestId('home-title-bar');
      await chatHas('Четвёртое');
      sim.sendToDriver('AB12C', 'Пятое');
      act(() => chatPushes.emit({ kind: 'chat' }));
      // «Четвёртое» and «Пятое» have not been shown on the chat tab, so the mark still stands at
      // «Третье». A mark lost in the logout would give 5, and one moved up to the latest message
      // would give 1.
      await waitFor(() => expect(chatBadge()).toBe('2'));
    });

    test('a server that started its ids again counts its whole new conversation', async () => {
      const device = sim.bindDevice('AB12C');
      for (const text of ['Первое', 'Второе', 'Третье']) sim.sendToDriver('AB12C', text);
      // Opened straight on the chat, so all three messages count as seen before the restart.
      await openHome({ apiKey: device.apiKey, initialTab: 2 });
      await screen.findByText('Третье');
      pressTab('shift');
      await restart();
      await chatHas('Третье');

      // The dispatcher's side was set up anew: the first message of the new conversation is id 1 again.
      sim.state.messages.length = 0;
      // The next message gets an id below the seen mark left by «Третье». Judged by that mark
      // alone it would pass for an old one and show no number, yet it has to count as 1.
      sim.state.nextMessageId = 1;
      sim.sendToDriver('AB12C', 'Новое начало');
      act(() => chatPushes.emit({ kind: 'chat' }));
      await waitFor(() => expect(chatBadge()).toBe('1'));
    });
  });
});
