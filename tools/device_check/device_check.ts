/**
 * The device check: drives a phone or emulator through adb, step by step,
 * and after each step prints one line of figures from the simulator's
 * received reports. Needs adb on the PATH, one device attached, the release
 * build installed and paired against the simulator (see README.md).
 *
 *   node --import tsx tools/device_check/device_check.ts --sim http://127.0.0.1:8787 --imei ID [--apk path] [--minutes 30]
 */
import { execFileSync } from 'node:child_process';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';

import { adbRootGranted, killCommands, killMethod, pidsIn, serviceStateIn } from './kill';
import {
  figuresLine,
  firstReportAfterS,
  parseReports,
  queueLengthIn,
  type ReceivedReport,
  RESTART_WINDOW_S,
  type RestartEvent,
  restartLine,
  restartVerdict,
  stepFigures,
  waitBeforeCrashMs,
} from './reports';

const PACKAGE = 'com.stenna.tracker';
/** With the stationary threshold at its lowest (30 s), a phone at rest reports every other beat. */
const EXPECTED_GAP_S = 30;

const { values } = parseArgs({
  options: {
    sim: { type: 'string', default: 'http://127.0.0.1:8787' },
    imei: { type: 'string' },
    apk: { type: 'string' },
    minutes: { type: 'string', default: '30' },
  },
});
if (values.imei === undefined) throw new Error('--imei: the device id that the shift screen shows');
const minutes = Number(values.minutes);

function reversePort(): void {
  const port = new URL(values.sim ?? '').port;
  adb('reverse', `tcp:${port}`, `tcp:${port}`);
}

function adb(...args: string[]): string {
  return execFileSync('adb', args, { encoding: 'utf8' });
}

/** Output of a command that may fail (pidof answers 1 when there is no such process). */
function adbOrEmpty(...args: string[]): string {
  try {
    return adb(...args);
  } catch {
    return '';
  }
}

function appPids(): number[] {
  return pidsIn(adbOrEmpty('shell', 'pidof', PACKAGE));
}

/**
 * Ends the app's process as the system would: `am crash` where the phone has
 * it, else on an emulator or a userdebug build `kill -9` as root. Never
 * `am force-stop` (see kill.ts). Waits until the process has gone.
 */
let lastCrashMs: number | undefined;

async function killAsTheSystemWould(): Promise<string> {
  const method = killMethod(adbOrEmpty('shell', 'am', 'help'), {
    buildType: adbOrEmpty('shell', 'getprop', 'ro.build.type'),
    qemu: adbOrEmpty('shell', 'getprop', 'ro.kernel.qemu'),
  });
  if (method.kind === 'none') throw new Error(`system kill: ${method.reason}`);
  const before = appPids();
  if (before.length === 0) throw new Error('system kill: the app has no process (is the shift on?)');
  if (method.kind === 'root kill') {
    const answer = adbOrEmpty('root');
    if (!adbRootGranted(answer)) throw new Error(`system kill: adb root refused: ${answer.trim()}`);
    adb('wait-for-device');
    // adbd restarted as root, and with it the port reversal went.
    reversePort();
  }
  if (method.kind === 'am crash') {
    // Two crashes within 2 minutes and the system treats the app as bad.
    const waitMs = waitBeforeCrashMs(lastCrashMs, Date.now());
    if (waitMs > 0) {
      console.log(`system kill    waiting ${Math.ceil(waitMs / 1000)} s since the last crash`);
      await wait(waitMs);
    }
    lastCrashMs = Date.now();
  }
  for (const args of killCommands(method, PACKAGE, before)) adb(...args);
  for (let i = 0; i < 30; i += 1) {
    if (!appPids().some((pid) => before.includes(pid))) return method.kind;
    await wait(1_000);
  }
  throw new Error(`system kill: process ${before.join(', ')} still there after ${method.kind}`);
}

function serviceState(): string {
  return serviceStateIn(adbOrEmpty('shell', 'dumpsys', 'activity', 'services', PACKAGE), PACKAGE);
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function ask(question: string): Promise<void> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  await rl.question(`${question} [Enter] `);
  rl.close();
}

async function reportsSince(seq: number): Promise<ReceivedReport[]> {
  const url = `${values.sim}/operator/api/reports?imei=${encodeURIComponent(values.imei ?? '')}&since=${seq}`;
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return parseReports(await res.json());
}

interface Step {
  name: string;
  /** A restart step answers the moment its restart is timed from. */
  act: () => Promise<{ event: RestartEvent; atMs: number } | undefined>;
  /** How long the service then runs alone before the step is read (after its first report, for a restart step). */
  soakMs: number;
}

/** Polls the simulator until the first report taken after the event, for 30 minutes at most; prints the verdict. */
async function timeRestart(step: string, event: RestartEvent, atMs: number, seen: number): Promise<void> {
  let seconds: number | undefined;
  while (Date.now() - atMs < RESTART_WINDOW_S * 1000) {
    seconds = firstReportAfterS(await reportsSince(seen), atMs);
    if (seconds !== undefined) break;
    await wait(10_000);
  }
  console.log(restartLine(step, event, seconds));
  if (restartVerdict(seconds) === 'failed') {
    console.log(
      `${step.padEnd(14)} is the "tracking has stopped" notification on the phone? Say so when you send the lines back.`,
    );
  }
}

const steps: Step[] = [
  { name: 'screen on', act: async () => undefined, soakMs: 3 * 60_000 },
  {
    name: 'doze',
    act: async () => {
      adb('shell', 'input', 'keyevent', 'KEYCODE_SLEEP');
      adb('shell', 'dumpsys', 'deviceidle', 'force-idle');
      return undefined;
    },
    soakMs: 10 * 60_000,
  },
  {
    name: 'screen off',
    act: async () => {
      adb('shell', 'dumpsys', 'deviceidle', 'unforce');
      adb('shell', 'input', 'keyevent', 'KEYCODE_SLEEP');
      return undefined;
    },
    soakMs: minutes * 60_000,
  },
  {
    name: 'reboot',
    act: async () => {
      adb('reboot');
      adb('wait-for-device');
      adb('shell', 'while [ "$(getprop sys.boot_completed)" != 1 ]; do sleep 1; done');
      reversePort();
      const bootedMs = Date.now();
      // Nothing of the app runs before the first unlock (none of its parts is direct-boot aware).
      await ask('Unlock the phone (its PIN or pattern), without opening the app, then');
      console.log(`reboot         unlocked ${Math.round((Date.now() - bootedMs) / 1000)} s after the boot`);
      return { event: 'unlock', atMs: Date.now() };
    },
    soakMs: 3 * 60_000,
  },
  {
    name: 'update',
    act: async () => {
      if (values.apk === undefined) throw new Error('--apk: the release build to install over itself');
      adb('install', '-r', values.apk);
      return { event: 'update', atMs: Date.now() };
    },
    soakMs: 3 * 60_000,
  },
  {
    name: 'system kill',
    act: async () => {
      adb('shell', 'input', 'keyevent', 'KEYCODE_HOME');
      const how = await killAsTheSystemWould();
      console.log(`system kill    the process ended by ${how}; the service must come back by itself`);
      return { event: 'kill', atMs: Date.now() };
    },
    soakMs: 3 * 60_000,
  },
  {
    name: 'kill again',
    act: async () => {
      adb('shell', 'input', 'keyevent', 'KEYCODE_HOME');
      const how = await killAsTheSystemWould();
      console.log(`kill again     the process ended by ${how}`);
      return { event: 'kill', atMs: Date.now() };
    },
    soakMs: 3 * 60_000,
  },
  {
    name: 'recents swipe',
    act: async () => {
      await ask('Open the recent-apps list and swipe Stenna Tracker away, then');
      return undefined;
    },
    soakMs: 5 * 60_000,
  },
];

async function main(): Promise<void> {
  reversePort();
  await ask(
    'Start a shift on the phone (thresholds: stationary 30 s), leave the phone at rest by a window, then',
  );
  let seen = (await reportsSince(0)).reduce((max, r) => Math.max(max, r.seq), 0);
  let previous: ReceivedReport | undefined;
  for (const step of steps) {
    let restart: { event: RestartEvent; atMs: number } | undefined;
    try {
      restart = await step.act();
    } catch (error) {
      console.log(
        `${step.name.padEnd(14)} not run: ${error instanceof Error ? error.message : String(error)}`,
      );
      continue;
    }
    if (restart !== undefined) await timeRestart(step.name, restart.event, restart.atMs, seen);
    await wait(step.soakMs);
    const reports = await reportsSince(seen);
    const queued = queueLengthIn(adb('shell', 'dumpsys', 'notification', '--noredact'));
    console.log(
      figuresLine(step.name, stepFigures(reports, EXPECTED_GAP_S, previous), queued, serviceState()),
    );
    const last = reports.reduce<ReceivedReport | undefined>(
      (a, r) => (a === undefined || r.seq > a.seq ? r : a),
      previous,
    );
    previous = last;
    seen = last?.seq ?? seen;
  }
}

void main();
