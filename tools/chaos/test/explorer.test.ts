/*
 * Replays each schedule in REGRESSIONS, then explores two samples with a fixed seed, one of them
 * with `hours` set. One server, started before the tests and closed after them, serves every test
 * here, so no test may close it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ALL_KINDS, explore, ExplorerServer, reportText } from '../explorer';
import { REGRESSIONS } from './regressions';

let server: ExplorerServer;
before(async () => {
  server = await ExplorerServer.start();
});
after(() => server.close());

describe('the schedules the explorer shrank, each kept once its cause was mended', () => {
  for (const { name, schedule } of REGRESSIONS) {
    it(name, async () => {
      const outcome = await server.play(schedule);
      // Compared with an empty list, not by length, so a failure prints the violations themselves.
      assert.deepEqual(outcome.violations, []);
    });
  }
});

describe('the fault-mix explorer', () => {
  it('a fixed sample of shifts keeps the four invariants', async () => {
    const report = await explore(server, { runs: 1200, seed: 20270104 });
    assert.equal(report.failure, undefined, reportText(report));
    assert.equal(report.runs, 1200);
    // The sample mixes every kind of fault with every other at least once.
    assert.deepEqual([...report.kinds.keys()].sort(), [...ALL_KINDS].sort());
    // Unordered pairs of different kinds: 5 kinds would need 10, so adding a kind to ALL_KINDS
    // raises what 1,200 runs must cover.
    assert.equal(report.pairs.size, (ALL_KINDS.length * (ALL_KINDS.length - 1)) / 2);
  });

  it('a fixed sample of shifts of hours keeps them too', async () => {
    // The last check needs more than 5,760 beats: 86,400,000 ms at 15,000 ms each.
    const report = await explore(server, { runs: 60, seed: 20270104, hours: true });
    assert.equal(report.failure, undefined, reportText(report));
    // 60 shifts, a day of repeat events in all.
    assert.ok(report.beats * 15_000 > 24 * 3_600_000, `${report.beats} repeat events`);
  });
});
