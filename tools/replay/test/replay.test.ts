/*
 * Runs the replay tool against a dispatch simulator and compares the reports the server holds with
 * what the run queued. Two tests call runReplay directly, one over each recorded trace and one
 * with faults set on the simulator and on a proxy in front of it; the last starts the command line
 * tool as a child process. One simulator serves all the tests and its reports pile up, so each
 * runReplay call gets a new device id and reportsOf picks out that device's reports.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { type DispatchSim, type LocationRecord, startDispatchSim } from 'dispatch_sim';

import { type FaultProxy, startFaultProxy } from '../fault_proxy';
import { identityOfRecord, type ReplaySummary, runReplay } from '../replay';
import { ManualTimers, traceFile } from './support';

const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, '..', '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'replay-test-'));

let sim: DispatchSim;
let proxy: FaultProxy;
before(async () => {
  sim = await startDispatchSim({ port: 0 });
  proxy = await startFaultProxy(sim.origin);
});
after(async () => {
  await proxy.close();
  await sim.close();
  rmSync(scratch, { recursive: true, force: true });
});

const reportsOf = (imei: string): LocationRecord[] => sim.state.reports.filter((r) => r.imei === imei);
/** A report as sent, without the device's id and key. */
const content = (r: LocationRecord): string => r.query.replace(/(^|&)(imei|api_key)=[^&]*/g, '');
let devices = 0;
/**
 * Gives 7E570001, 7E570002 and so on; the tenth is 7E57000A.
 */
const newDevice = (): string => `7E57${(++devices).toString(16).padStart(4, '0').toUpperCase()}`;

describe('headless tracker', () => {
  it('replays every recorded trace to its end: the server holds what was queued, in order', async () => {
    const dir = dirname(traceFile('walk_de_bilt.gpx'));
    const traces = readdirSync(dir, { withFileTypes: true })
      .filter((f) => f.isFile() && !f.name.endsWith('.md'))
      .map((f) => f.name);
    // An empty or misplaced folder would let the loop below pass without replaying anything.
    assert.ok(traces.length >= 6, `only ${traces.length} traces in ${dir}`);
    for (const name of traces) {
      const journal = join(scratch, `${name}.journal`);
      const device = newDevice();
      const s = await runReplay({
        traceFile: join(dir, name),
        server: sim.origin,
        speed: 'max',
        deviceId: device,
        journalFile: journal,
        durable: false,
      });
      assert.equal(s.ticks, s.ticksPerLoop, name);
      assert.equal(s.fixes + s.noFixTicks, s.ticks, name);
      // queued counts reports by reason: a run without earlier state has exactly one with the
      // reason 'first'.
      assert.ok(s.queuedTotal > 0 && s.queued.first === 1, name);
      assert.equal(s.stillQueued, 0, name);
      assert.equal(s.acknowledged, s.queuedTotal, name);
      // trim() drops a final line break, which would otherwise give an extra empty entry and fail
      // the ordered comparison below.
      const journalled = readFileSync(journal, 'utf8').trim().split('\n');
      assert.deepEqual(reportsOf(device).map(identityOfRecord), journalled, name);
    }
  });

  it('delivers the same points in the same order through every kind of server fault as without faults', async () => {
    const trace = traceFile('Pennsylvania-drive.gpx');
    const cleanDevice = newDevice();
    const clean = await runReplay({
      traceFile: trace,
      server: sim.origin,
      speed: 'max',
      deviceId: cleanDevice,
      durable: false,
    });
    assert.equal(clean.stillQueued, 0);

    // Each fault for a stretch of 12 ticks, with clean stretches between, set before the tick fires.
    const phases: Array<[string, () => void | Promise<void>]> = [
      ['status 500', () => sim.setFault('api_loc', { status: 500, body: 'OK' })],
      ['a body other than OK', () => sim.setFault('api_loc', { body: 'ERR db' })],
      ['a dropped connection', () => sim.setFault('api_loc', { drop: true })],
      [
        'no answer within the time limit',
        () => {
          // Three reports get no answer: each one's time limit runs out once it has arrived.
          const held = sim.hold('api_loc', { times: 3 });
          // Not awaited on purpose: the reports arrive only once this setup has returned and the
          // replay goes on. Waiting for each arrival before runOut() matters too, as runOut()
          // fires only the limits already pending.
          void (async () => {
            for (let k = 1; k <= 3; k++) {
              await held.arrived(k);
              limits.runOut();
            }
          })();
        },
      ],
      ['an answer cut after the server stored the report', () => proxy.cutAnswers(3)],
      ['the server down', () => proxy.down()],
    ];
    // With manual timers no send runs out of time because the machine is slow; a limit expires
    // only when the held-answer phase calls runOut().
    const limits = new ManualTimers();
    const onTick = async (tick: number): Promise<void> => {
      if (tick % 12 !== 0) return;
      sim.clearFaults();
      await proxy.up();
      // Odd steps carry a fault, even ones are clean: tick 12 is step 1 and takes phases[0], tick
      // 24 is clean, tick 36 is step 3 and takes phases[1]. After the sixth phase at tick 132 the
      // list starts over at tick 156.
      const step = tick / 12;
      const phase = step % 2 === 1 ? phases[((step - 1) / 2) % phases.length] : undefined;
      await phase?.[1]();
    };
    let largestBacklog = 0;
    const cutsBefore = proxy.cuts;
    const faultedDevice = newDevice();
    const faulted: ReplaySummary = await runReplay({
      traceFile: trace,
      server: proxy.origin,
      speed: 'max',
      deviceId: faultedDevice,
      limitTimers: limits,
      drainAtEnd: true,
      durable: false,
      onTick,
      onStatus: (_at, text) => {
        const backlog = /В буфере: (\d+)/.exec(text);
        largestBacklog = Math.max(largestBacklog, Number(backlog?.[1] ?? 0));
      },
    });
    sim.clearFaults();
    await proxy.up();
    const cuts = proxy.cuts - cutsBefore;

    // Every fault held points back: the drain stopped at the head and went on at a later event.
    assert.ok(largestBacklog >= 10, `largest backlog ${largestBacklog}`);
    assert.equal(faulted.stillQueued, 0);
    // More than 20 extra sends show that the faults really hit; otherwise the comparison below
    // could pass on an undisturbed run.
    assert.ok(faulted.sendAttempts > faulted.queuedTotal + 20, `${faulted.sendAttempts} sends`);

    const got = reportsOf(faultedDevice).map(content);
    // A cut answer is a report the server stored and the tracker could not know of: it is sent again, once.
    const withoutRepeats = got.filter((r, i) => r !== got[i - 1]);
    // Only neighbours are compared, so A B B C becomes A B C with one repeat counted; a repeat
    // further away would stay in and fail the comparison with the clean run.
    assert.equal(got.length - withoutRepeats.length, cuts);
    // Holds for a trace that reaches the cut phase once: it starts at tick 108 and would come
    // round again at tick 252.
    assert.equal(cuts, 3);
    assert.deepEqual(withoutRepeats, reportsOf(cleanDevice).map(content));
    // The sent count takes only acknowledged reports: each point exactly once, whatever the failures.
    assert.equal(faulted.acknowledged, faulted.queuedTotal);
    assert.equal(faulted.acknowledged, clean.acknowledged);
  });

  it('prints the notification texts and, started again on its state folder, goes on after the last tick', async () => {
    const state = join(scratch, 'cli-state');
    // Runs the tool with this same Node binary, from the repository root whatever folder the tests
    // were started in. A non-zero exit rejects the promise and so fails the test. The last output
    // line is the JSON summary.
    const cli = async (...extra: string[]): Promise<{ lines: string[]; summary: ReplaySummary }> => {
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          'tools/replay/cli.ts',
          'auto_05_Kmart_to_Middletown_Rd.gpx',
          '--server',
          sim.baseUrl,
          '--state',
          state,
          '--speed',
          'max',
          '--json',
          ...extra,
        ],
        {
          cwd: repoRoot,
          env: { ...process.env, INIT_CWD: repoRoot },
        },
      );
      const lines = stdout.trimEnd().split('\n');
      return { lines, summary: JSON.parse(lines[lines.length - 1] ?? '') as ReplaySummary };
    };
    const first = await cli();
    assert.deepEqual(first.lines.slice(0, 3), [
      '23:26:52  Запуск...',
      '23:26:52  Отправлено: 0  •  В буфере: 0  •  —  •  -  •  —назад • старт',
      '23:27:07  Отправлено: 1  •  В буфере: 0  •  40.2682, -76.6854  •  first  •  0сназад',
    ]);
    assert.ok(first.lines.includes('Summary'));
    assert.equal(first.summary.ticks, first.summary.ticksPerLoop);
    assert.equal(first.summary.received.thisRun, first.summary.queuedTotal);

    // The same folder with two loops: only the second one runs, against the point the first left.
    const second = await cli('--loops', '2');
    assert.equal(second.summary.deviceId, first.summary.deviceId);
    // Ticks count from 0 across loops: if a loop had 100 ticks, the first run took 0 to 99 and
    // this one starts at 100 and runs 100 more.
    assert.equal(second.summary.firstTick, first.summary.ticksPerLoop);
    assert.equal(second.summary.ticks, first.summary.ticksPerLoop);
    // The last reported point came back from the state folder, so no report has the reason
    // 'first', and a reason that never occurs has no entry rather than 0.
    assert.equal(second.summary.queued.first, undefined);
    assert.equal(second.summary.received.total, first.summary.queuedTotal + second.summary.queuedTotal);
  });
});
