/*
 * Checks what the simulator keeps in its state file and how it treats a bad one. The tests start a
 * simulator on a file in a temporary folder of their own, change its state, and then look at a
 * second instance or at the file itself. The first instance has to be closed before the second
 * reads the same file.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { startDispatchSim, StateFileError } from '../src/server';
import { reportQuery, simFor } from './helpers';

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'dispatch-sim-'));
  // Registered right after creation, so the folder is removed even when the test fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('state file', () => {
  test('devices, waiting ids and reports survive a restart; faults do not', async (t) => {
    const stateFile = join(await tempDir(t), 'state.json');
    // Started directly, because this test has to close the instance itself halfway through.
    const first = await startDispatchSim({ stateFile });
    const { apiKey } = first.bindDevice('dev-1', { objectName: 'Truck 7' });
    await fetch(`${first.baseUrl}/api/mobile/lookup_imei.php?imei=waiting`);
    await fetch(
      `${first.baseUrl}/api/api_loc.php?${reportQuery({ api_key: apiKey, battery: undefined, params: 'chat=1|', speed: 'NaN', angle: '-Infinity' })}`,
    );
    first.setFault('api_loc', { status: 500 });
    // A structured clone keeps NaN, -Infinity and undefined, which a copy made through JSON would
    // lose.
    const reportsBefore = structuredClone(first.state.reports);
    await first.close();

    const second = await simFor(t, { stateFile });
    assert.deepEqual(second.state.devices.get('dev-1')?.apiKey, apiKey);
    assert.deepEqual([...second.state.lookups.keys()], ['waiting']);
    assert.deepEqual(second.state.reports, reportsBefore);
    assert.equal(second.state.reports[0]?.battery, undefined);
    // Plain JSON writes NaN as null, so this fails if the number is saved without special
    // treatment.
    assert.ok(Number.isNaN(second.state.reports[0]?.speed));
    assert.equal(second.state.faults.size, 0);

    // The key still works, and numbering goes on after the kept reports.
    assert.equal(
      await (await fetch(`${second.baseUrl}/api/api_loc.php?${reportQuery({ api_key: apiKey })}`)).text(),
      'OK',
    );
    // The kept report has number 1, so the new one must get 2 and not start again at 1.
    assert.deepEqual(
      second.state.reports.map((r) => r.seq),
      [1, 2],
    );
  });

  test('the file holds the keys, so only its owner may read it; no temporary file is left behind', async (t) => {
    const dir = await tempDir(t);
    const stateFile = join(dir, 'state.json');
    const sim = await simFor(t, { stateFile });
    for (let i = 0; i < 20; i++) sim.bindDevice(`dev-${i}`);
    await sim.flush();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(stateFile)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ['state.json']);
    const saved = JSON.parse(await readFile(stateFile, 'utf8')) as { devices: unknown[] };
    assert.equal(saved.devices.length, 20);
  });

  test('a file that is not simulator state stops the start and is left as it was', async (t) => {
    const dir = await tempDir(t);
    // JSON cut off in the middle, another version number, and a device whose imei is a number.
    for (const content of [
      '{"version":1,"devices":',
      '{"version":2}',
      '{"version":1,"devices":[{"imei":5}],"lookups":[],"reports":[],"nextReportSeq":1}',
    ]) {
      const stateFile = join(dir, 'state.json');
      await writeFile(stateFile, content);
      await assert.rejects(startDispatchSim({ stateFile }), StateFileError);
      assert.equal(await readFile(stateFile, 'utf8'), content);
    }
  });
});
