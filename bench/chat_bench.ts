/**
 * The chat tab: one link segmentation pass over a 200-message conversation
 * in Node; from a component run under jest, how many bubbles and
 * segmentations each keystroke in the input field causes and how many tab
 * screens and bubbles a tab press redraws; and in Chromium, the heap over 200
 * messages and the time a tap on the chat tab takes to paint
 * (chat_browser.ts).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { messageSegments } from '../apps/stenna_tracker/src/screens/chat_rules';
import { chatBrowserBench, type ChatBrowserFigures } from './chat_browser';

const root = join(import.meta.dirname, '..');
const app = join(root, 'apps', 'stenna_tracker');

/** The conversation of the component run: a quarter with two links, a quarter with one, half plain. */
function conversation(n: number): string[] {
  return Array.from({ length: n }, (_, i) =>
    i % 4 === 0
      ? `Маршрут ${i}: www.example.com/route/${i}. Вопросы на ops${i}@fleet.app`
      : i % 4 === 1
        ? `Заказ ${i} готов, подробности https://dispatch.example.com/orders/${i}?tab=info`
        : `Сообщение номер ${i} без ссылок, просто текст для водителя`,
  );
}

interface RedrawFigures {
  messages: number;
  keystrokes: number;
  tab_presses: number;
  first_draw_bubbles: number;
  first_draw_segmentations: number;
  bubble_redraws_per_keystroke: number;
  segmentations_per_keystroke: number;
  tab_screen_redraws_per_press: number;
  bubble_redraws_per_press: number;
}

function redraws(): RedrawFigures {
  const dir = mkdtempSync(join(tmpdir(), 'stenna-chat-bench-'));
  const out = join(dir, 'figures.json');
  try {
    const run = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--config',
        join(app, 'jest.config.js'),
        '--testMatch',
        '<rootDir>/test/bench/chat_redraws.bench.tsx',
        '--ci',
      ],
      { cwd: app, env: { ...process.env, STENNA_BENCH_OUT: out }, encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(`the chat component run failed:\n${run.stderr}`);
    return JSON.parse(readFileSync(out, 'utf8')) as RedrawFigures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function chatBench(): Promise<
  RedrawFigures &
    ChatBrowserFigures & { segment_pass_ms: number; segment_pass_ms_min: number; target_redraws: number }
> {
  const texts = conversation(200);
  // Warm up the detector and the engine.
  for (let i = 0; i < 20; i++) for (const t of texts) messageSegments(t);
  const times: number[] = [];
  for (let run = 0; run < 50; run++) {
    const started = performance.now();
    for (const t of texts) messageSegments(t);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const round = (ms: number): number => Math.round(ms * 100) / 100;
  return {
    segment_pass_ms: round(times[Math.floor(times.length / 2)] ?? 0),
    segment_pass_ms_min: round(times[0] ?? 0),
    ...redraws(),
    target_redraws: 0,
    ...(await chatBrowserBench()),
  };
}
