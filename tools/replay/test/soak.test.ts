/*
 * Runs the two long replays of the soak module, one with kills and one with a full state folder,
 * and checks their reports for lost, reordered and leftover points.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { runFullFolder, runSoak } from '../soak';
import { traceFile } from './support';

it('loses no point and keeps the order when the tracker is killed during its drains', async () => {
  const report = await runSoak({
    traceFile: traceFile('Pennsylvania-drive.gpx'),
    kills: 4,
    loops: 1,
    // A bound for a stuck run only: the phase ends once the four kills are spent.
    maxSeconds: 300,
    seed: 20240601,
  });
  assert.equal(report.kills, 4);
  assert.ok(report.queued > 200, `${report.queued} points queued`);
  assert.equal(report.lost, 0);
  assert.equal(report.orderViolations, 0);
  // A kill can fall after the server stored a report and before the tracker noted the answer, so
  // one repeat per kill is allowed.
  assert.ok(report.duplicates <= report.kills, `${report.duplicates} duplicates after ${report.kills} kills`);
  assert.equal(report.stillQueued, 0);
});

it('loses no point when the state folder fills up and is freed again', async (t) => {
  const report = await runFullFolder(traceFile('Pennsylvania-drive.gpx'));
  // Skipping does not end the function, hence the return.
  if (report === undefined) {
    t.skip('mounting a small tmpfs needs root');
    return;
  }
  assert.ok(report.backlogWhenFull > 50, `${report.backlogWhenFull} points queued when the folder filled up`);
  assert.ok(report.ticksFull > 100, `${report.ticksFull} ticks with the folder full`);
  assert.equal(report.lost, 0);
  assert.equal(report.orderViolations, 0);
  assert.equal(report.stillQueued, 0);
  // Each point received is either a queued one or a repeat.
  assert.equal(report.received, report.queued + report.duplicates);
});
