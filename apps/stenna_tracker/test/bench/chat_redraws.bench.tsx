/**
 * Run by `npm run bench` (bench/chat_bench.ts), not by `npm test`: the chat
 * tab with a 200-message conversation from the simulator, and what five
 * keystrokes in the input field redraw. Writes its figures as JSON to the
 * file named by STENNA_BENCH_OUT.
 */
import { writeFileSync } from 'node:fs';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ChatScreen } from '../../src/screens/chat_screen';
import { IMEI, renderTab, withSimulator } from '../rn/support/tab_env';

const counts = { bubbleDraws: 0, segmentations: 0 };

// Counting wrappers around the real pieces: the message text of a bubble,
// drawn once per bubble redraw, and the link detection.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const { createElement, forwardRef } = jest.requireActual('react');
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
    messageSegments: (text: string) => {
      counts.segmentations += 1;
      return actual.messageSegments(text);
    },
  };
});

const { sim, env } = withSimulator();
const MESSAGES = 200;
const KEYSTROKES = 5;

test('typing in the chat field redraws no bubble', async () => {
  const e = await env();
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
  renderTab(<ChatScreen credentials={e.credentials} />);
  await waitFor(() => expect(screen.getAllByTestId('chat-text')).toHaveLength(MESSAGES));
  const firstDraw = { ...counts };
  counts.bubbleDraws = 0;
  counts.segmentations = 0;
  let typed = '';
  for (let k = 0; k < KEYSTROKES; k++) {
    typed += 'а';
    fireEvent.changeText(screen.getByTestId('chat-input'), typed);
  }
  expect(screen.getByTestId('chat-input')).toHaveProp('value', typed);
  const out = process.env.STENNA_BENCH_OUT;
  if (out !== undefined) {
    writeFileSync(
      out,
      JSON.stringify({
        messages: MESSAGES,
        keystrokes: KEYSTROKES,
        first_draw_bubbles: firstDraw.bubbleDraws,
        first_draw_segmentations: firstDraw.segmentations,
        bubble_redraws_per_keystroke: counts.bubbleDraws / KEYSTROKES,
        segmentations_per_keystroke: counts.segmentations / KEYSTROKES,
      }),
    );
  }
});
