/**
 * Run by `npm run bench` (bench/chat_bench.ts), not by `npm test`: the chat
 * tab with a 200-message conversation from the simulator, what five
 * keystrokes in the input field redraw, and what a tab press on the home
 * screen redraws. Writes its figures as JSON to the file named by
 * STENNA_BENCH_OUT.
 */
import { writeFileSync } from 'node:fs';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { StennaTrackerApp } from '../../src/main';
import { resetToHome } from '../../src/navigation';
import { MemoryPermissions } from '../../src/platform/permissions/memory';
import { platform } from '../../src/platform/registry';
import { ChatScreen } from '../../src/screens/chat_screen';
import { bindTestApp } from '../rn/support/app_env';
import { IMEI, renderTab, useSimulator } from '../rn/support/tab_env';

/**
 * Both tests share these counters and set them to zero themselves, just before the stretch they
 * measure. The wrappers below touch them only while drawing, not while the mock factories run,
 * because Jest lifts jest.mock above the imports.
 */
const counts = { bubbleDraws: 0, segmentations: 0, tabScreenDraws: 0 };

// Counting wrappers around the real pieces: the message text of a bubble,
// drawn once per bubble redraw, the link detection, and each tab screen.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const { createElement, forwardRef } = jest.requireActual('react');
  // The ref is passed on, so code that holds a ref to a Text still reaches the real component.
  // Only texts with the testID chat-text are counted.
  const Text = forwardRef((props: { testID?: string }, ref: unknown) => {
    if (props.testID === 'chat-text') counts.bubbleDraws += 1;
    return createElement(actual.Text, { ...props, ref });
  });
  return { ...actual, Text };
});
jest.mock('../../src/screens/chat_rules', () => {
  const actual = jest.requireActual('../../src/screens/chat_rules');
  return {
    ...actual,
    // Counts only calls made through the module's export; a call from inside chat_rules itself
    // would bypass this wrapper.
    messageSegments: (text: string) => {
      counts.segmentations += 1;
      return actual.messageSegments(text);
    },
  };
});
/**
 * A function declaration, so it already exists when the lifted jest.mock factories call it. The
 * mock prefix also matters: Jest's Babel plugin rejects most outside names in a factory unless
 * they start that way.
 */
function mockCountedScreen(path: string, name: string): Record<string, unknown> {
  const actual = jest.requireActual(path);
  const Screen = actual[name];
  return {
    ...actual,
    [name]: (props: object) => {
      counts.tabScreenDraws += 1;
      // Called as a plain function, not through createElement, so the screen's hooks belong to the
      // wrapper and one count is one run of the screen's body. This needs a function component; a
      // memo object is not callable.
      return Screen(props);
    },
  };
}
jest.mock('../../src/screens/shift_screen', () =>
  mockCountedScreen('../../src/screens/shift_screen', 'ShiftScreen'),
);
jest.mock('../../src/screens/tasks_screen', () =>
  mockCountedScreen('../../src/screens/tasks_screen', 'TasksScreen'),
);
jest.mock('../../src/screens/chat_screen', () =>
  mockCountedScreen('../../src/screens/chat_screen', 'ChatScreen'),
);
jest.mock('../../src/screens/photo_screen', () =>
  mockCountedScreen('../../src/screens/photo_screen', 'PhotoScreen'),
);
jest.mock('../../src/screens/settings_screen', () =>
  mockCountedScreen('../../src/screens/settings_screen', 'SettingsScreen'),
);

const { sim, env } = useSimulator();
const MESSAGES = 200;
const KEYSTROKES = 5;
const TAB_PRESSES = 6;
const figures: Record<string, number> = {
  messages: MESSAGES,
  keystrokes: KEYSTROKES,
  tab_presses: TAB_PRESSES,
};

/**
 * Texts repeat in fours: a web address with a mail address, one URL, then two plain texts. With
 * 200 messages that makes 50, 50 and 100. Even numbers go to the driver and odd ones come from the
 * driver.
 */
function fillConversation(): void {
  for (let i = 0; i < MESSAGES; i++) {
    const text =
      i % 4 === 0
        ? `Маршрут ${i}: www.example.com/route/${i}. Вопросы на ops${i}@fleet.app`
        : i % 4 === 1
          ? `Заказ ${i} готов, подробности https://dispatch.example.com/orders/${i}?tab=info`
          : `Сообщение номер ${i} без ссылок, просто текст для водителя`;
    if (i % 2 === 0) sim().sendToDriver(IMEI, text);
    else
      sim().state.messages.push({
        id: sim().state.nextMessageId++,
        imei: IMEI,
        message: text,
        direction: 'from_driver',
        dtSend: '2024-05-01 10:20:00',
        at: new Date().toISOString(),
      });
  }
}

/**
 * Must equal the last text built by fillConversation. 199 % 4 is 3, which gives the plain wording;
 * a count such as 201 would end on the wording with links, and both tests would wait in vain.
 */
const newest = `Сообщение номер ${MESSAGES - 1} без ссылок, просто текст для водителя`;

test('typing in the chat field redraws no bubble', async () => {
  const e = await env();
  fillConversation();
  counts.bubbleDraws = 0;
  counts.segmentations = 0;
  renderTab(<ChatScreen credentials={e.credentials} />);
  await screen.findByText(newest);
  figures.first_draw_bubbles = counts.bubbleDraws;
  figures.first_draw_segmentations = counts.segmentations;
  // The first draw is recorded by now, so clearing here leaves only the redraws caused by typing.
  counts.bubbleDraws = 0;
  counts.segmentations = 0;
  let typed = '';
  for (let k = 0; k < KEYSTROKES; k++) {
    // changeText delivers the whole content of the field, so the text grows from one letter to
    // five and every event brings a new value.
    typed += 'а';
    fireEvent.changeText(screen.getByTestId('chat-input'), typed);
  }
  expect(screen.getByTestId('chat-input')).toHaveProp('value', typed);
  figures.bubble_redraws_per_keystroke = counts.bubbleDraws / KEYSTROKES;
  figures.segmentations_per_keystroke = counts.segmentations / KEYSTROKES;
});

test('a tab press redraws no tab screen and no bubble', async () => {
  const e = await env();
  fillConversation();
  await bindTestApp({ credentials: e.credentials });
  platform.bind({ permissions: new MemoryPermissions() });
  render(<StennaTrackerApp />);
  await screen.findByTestId('home-title-bar');
  act(() => resetToHome({ credentials: e.credentials, initialTab: 0 }));
  // The messages must be drawn before the counters are cleared, or their first draw would be
  // charged to the presses. Hidden elements are included because the chat tab need not be the one
  // on show.
  await screen.findByText(newest, { includeHiddenElements: true });
  // The bar takes taps only once it has been laid out, which jest never does by itself.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
  });
  counts.tabScreenDraws = 0;
  counts.bubbleDraws = 0;
  for (let k = 0; k < TAB_PRESSES; k++) {
    // Presses alternate chat, shift, chat and so on. Six presses end on shift, whose title is
    // awaited below, so TAB_PRESSES has to stay even.
    fireEvent.press(screen.getByTestId(k % 2 === 0 ? 'tab-chat' : 'tab-shift'));
  }
  await waitFor(() => expect(screen.getByTestId('home-title-title-text')).toHaveTextContent('Смена'));
  figures.tab_screen_redraws_per_press = counts.tabScreenDraws / TAB_PRESSES;
  figures.bubble_redraws_per_press = counts.bubbleDraws / TAB_PRESSES;
});

// Runs once after both tests, even if one failed; the file then lacks the figures that test had
// not reached. Without the variable nothing is written.
afterAll(() => {
  const out = process.env.STENNA_BENCH_OUT;
  if (out !== undefined) writeFileSync(out, JSON.stringify(figures));
});
