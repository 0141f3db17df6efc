/**
 * npm run replay -- <trace file> [--server URL] [--speed N|max] [--state DIR] [--loops N] [--hours H] ...
 *
 * Runs the tracker on a recorded trace and prints each notification text as
 * the service would show it, then a summary.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { type ReplaySummary, runReplay } from './replay';

const USAGE = `Usage: npm run replay -- <trace file> [options]

  <trace file>       a GPX file or the iPhone JSON day log; a bare name is also
                     looked up in the recorded traces, fixtures/gps_traces/
  --server URL       a running dispatch simulator (origin or ".../server");
                     default: one is started in this process
  --speed N|max      trace time per real time (default 200); "max": each tick as
                     soon as the previous one has finished
  --state DIR        keep preferences, queue and progress here; a later run on the
                     same folder goes on where this one stopped (default: a
                     temporary folder)
  --loops N          times through the trace (default 1; 0: no tick)
  --hours H          a shift of H hours of trace time, looping the trace
  --max-age S        a trace point older than S seconds gives no fix (default 30)
  --device ID        the device id (default: kept in the state folder, or random)
  --drain            at the end, keep draining until the queue is empty
  --journal FILE     append each queued point's identity ("dt lat") to FILE
  --timeout-ms N     time limit of each location report (default 30 s / speed, at least 1 s)
  --quiet            do not print the notification texts
  --json             end with the summary as one JSON line`;

const repoRoot = join(import.meta.dirname, '..', '..');

/**
 * Reports a usage error on stderr and exits with 2, while a replay that fails exits with 1. The
 * never return type lets callers such as traceFile and parse end on this call without returning a
 * value.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * Turns an option's text into a number, or returns undefined when the option was not given, so
 * that the caller can apply a default. With integer set, "2.5" is refused; without it, the result
 * is 2.5.
 */
function number(name: string, text: string | undefined, integer: boolean, min: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // The blank check is needed because Number('') is 0, which would pass as a valid value wherever
  // min is 0.
  if (text.trim() === '' || !Number.isFinite(value) || value < min || (integer && !Number.isInteger(value))) {
    fail(`--${name} must be ${integer ? 'an integer' : 'a number'} of at least ${min}, not "${text}"`);
  }
  return value;
}

/** Paths are taken from where npm was started; a bare name may also be one of the recorded traces. */
function traceFile(arg: string): string {
  // npm runs scripts from the package folder and puts the folder it was called from in INIT_CWD.
  // Without npm the variable is normally absent and the working directory serves.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const direct = resolve(cwd, arg);
  // A file at the given path wins over a recorded trace of the same name.
  if (existsSync(direct)) return direct;
  const traces = join(repoRoot, 'fixtures', 'gps_traces');
  const recorded = resolve(traces, arg);
  if (existsSync(recorded)) return recorded;
  fail(`trace file not found: ${direct}`);
}

/**
 * Cuts the time of day, in UTC, out of the ISO text: 5000 ms gives "00:00:05".
 */
const clockText = (ms: number): string => new Date(ms).toISOString().slice(11, 19);

function printSummary(s: ReplaySummary): void {
  // Most frequent reason first: counts of 2 for a and 5 for b read "b 5, a 2".
  const reasons = Object.entries(s.queued)
    .sort((a, b) => b[1] - a[1])
    .map(([reason, n]) => `${reason} ${n}`)
    .join(', ');
  // Ticks are 15 s apart in trace time, so 240 of them make 60 minutes.
  const traceMin = (s.ticks * 15) / 60;
  // Dividing by at least 1 keeps the loop count at 0.00 instead of NaN when a loop has no ticks.
  const rows: Array<[string, string]> = [
    [
      'trace',
      `${s.trace}: ${s.ticks} ticks of 15 s (${traceMin.toFixed(1)} min of trace time, ${(s.ticks / Math.max(1, s.ticksPerLoop)).toFixed(2)} loops) in ${(s.realMs / 1000).toFixed(1)} s`,
    ],
    ['fixes', `${s.fixes}, no-fix ticks ${s.noFixTicks}`],
    ['queued', `${s.queuedTotal}${reasons === '' ? '' : ` (${reasons})`}`],
    ['acknowledged', `${s.acknowledged} of ${s.sendAttempts} sends`],
    ['still queued', `${s.stillQueued}`],
    [
      'server received',
      `${s.received.thisRun} reports for ${s.deviceId} in this run (${s.received.total} in all` +
        `${s.received.sos > 0 ? `, ${s.received.sos} SOS` : ''})` +
        (s.received.firstDt === undefined
          ? ''
          : `, fix times ${s.received.firstDt} … ${s.received.lastDt} UTC`),
    ],
  ];
  if (s.stateKept) rows.push(['state', s.stateDir]);
  // Explains an otherwise puzzling empty run: the saved progress already reaches the last tick
  // asked for, for example firstTick 240 with endTick 240. An endTick of 0 means that no ticks
  // were asked for, so there is no note.
  if (s.ticks === 0 && s.endTick > 0 && s.firstTick >= s.endTick) {
    rows.push([
      'note',
      `the state folder has replayed these ${s.endTick} ticks already: ask for more --loops or --hours, or use a new folder`,
    ]);
  }
  console.log('\nSummary');
  // The longest label has 15 characters, so padding to 16 keeps the values in one column.
  for (const [name, value] of rows) console.log(`  ${name.padEnd(16)} ${value}`);
}

/**
 * Numeric options are declared as strings because parseArgs knows only strings and booleans; main
 * converts them with number. The const assertion keeps the literal types from which the type of
 * the parsed values is derived.
 */
const OPTIONS = {
  server: { type: 'string' },
  speed: { type: 'string' },
  state: { type: 'string' },
  loops: { type: 'string' },
  hours: { type: 'string' },
  'max-age': { type: 'string' },
  device: { type: 'string' },
  drain: { type: 'boolean' },
  journal: { type: 'string' },
  'timeout-ms': { type: 'string' },
  quiet: { type: 'boolean' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Strict parsing throws on an unknown option or a missing value, and the catch turns that into a
 * usage error with exit code 2.
 */
function parse(): ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>> {
  try {
    return parseArgs({ options: OPTIONS, strict: true, allowPositionals: true });
  } catch (error) {
    fail((error as Error).message);
  }
}

async function main(): Promise<void> {
  const parsed = parse();
  const { values, positionals } = parsed;
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  // Comes after the help branch, so --help works without a trace file.
  if (positionals.length !== 1) fail('give exactly one trace file');
  const speedText = values.speed ?? '200';
  // The smallest positive double as the minimum refuses 0 but lets any fraction above it through,
  // such as 0.5 for half of real time.
  const speed = speedText === 'max' ? 'max' : number('speed', speedText, false, Number.MIN_VALUE);
  const device = values.device;
  // Either letter case is accepted; the id is upper-cased when it is passed on, so ab12 and AB12
  // name the same device.
  if (device !== undefined && !/^[0-9A-Fa-f]{1,64}$/.test(device))
    fail('--device must be 1 to 64 hexadecimal digits');
  const cwd = process.env.INIT_CWD ?? process.cwd();

  const controller = new AbortController();
  // The handler is removed after the first signal, so a second Ctrl+C gets Node's default
  // behaviour and ends the process at once.
  process.once('SIGINT', () => {
    console.error('SIGINT: stopping after the current tick.');
    controller.abort();
  });

  const quiet = values.quiet === true;
  // The arguments are evaluated before the call, so a missing trace or a bad number exits before
  // the replay starts. For --max-age, only an absent option becomes 30 s; an explicit 0 stays 0.
  const summary = await runReplay({
    traceFile: traceFile(positionals[0] as string),
    server: values.server,
    speed,
    stateDir: values.state === undefined ? undefined : resolve(cwd, values.state),
    loops: number('loops', values.loops, true, 0),
    hours: number('hours', values.hours, false, 0),
    maxAgeMs: (number('max-age', values['max-age'], false, 0) ?? 30) * 1000,
    deviceId: device?.toUpperCase(),
    drainAtEnd: values.drain === true,
    journalFile: values.journal === undefined ? undefined : resolve(cwd, values.journal),
    timeoutMs: number('timeout-ms', values['timeout-ms'], true, 1),
    signal: controller.signal,
    onStatus: quiet ? undefined : (atMs, text) => console.log(`${clockText(atMs)}  ${text}`),
  });
  // The readable summary is left out only when --quiet and --json are both given, which leaves the
  // JSON line as the only output printed here. With --quiet alone the summary still appears.
  if (!quiet || values.json !== true) printSummary(summary);
  if (values.json === true) console.log(JSON.stringify(summary));
}

/**
 * Set once main has settled, whether it succeeded or failed, so that the beforeExit handler can
 * tell a finished run from a stalled one.
 */
let done = false;
// Node ends a process whose loop has nothing left to wait for, even while a promise is pending:
// say so instead of ending quietly without a summary.
process.on('beforeExit', () => {
  if (!done) {
    console.error('the replay stopped: nothing left to wait for before its end');
    process.exitCode = 1;
  }
});

main().then(
  () => (done = true),
  (error: unknown) => {
    done = true;
    // The stack is preferred because it includes the message; a thrown value that is not an Error
    // is printed as it is.
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
