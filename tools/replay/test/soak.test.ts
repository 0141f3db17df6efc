import { it } from 'node:test';
import assert from 'node:assert/strict';
import { runSoak } from '../soak';
import { traceFile } from './support';

it('loses no point and keeps the order when the tracker is killed during its drains', async () => {
  const report = await runSoak({
    traceFile: traceFile('Pennsylvania-drive.gpx'),
    kills: 4,
    loops: 1,
    maxSeconds: 20,
    seed: 20240601,
  });
  assert.ok(report.kills >= 1, 'no kill happened');
  assert.ok(report.queued > 200, `${report.queued} points queued`);
  assert.equal(report.lost, 0);
  assert.equal(report.orderViolations, 0);
  assert.ok(report.duplicates <= report.kills, `${report.duplicates} duplicates after ${report.kills} kills`);
  assert.equal(report.stillQueued, 0);
});
