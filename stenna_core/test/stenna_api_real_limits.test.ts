import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type DispatchSim, startDispatchSim } from 'dispatch_sim';

import { type LocationReport, StennaApi } from '../src/api/stenna_api';

// On a mocked clock of its own: in a file with other loopback tests, the
// mocked timers would also fire the HTTP client's timers for their pooled
// connections, which the client does not survive.
let sim: DispatchSim;
before(async () => {
  sim = await startDispatchSim({ port: 0 });
});
after(() => sim.close());

function point(): LocationReport {
  return {
    dt: new Date('2024-12-31T19:30:15Z'),
    imei: 'dev-1',
    sos: false,
    altitude: 0,
    angle: 0,
    lat: 40,
    lng: 44.5,
    speed: 0,
  };
}

test('with the real limits an answer at 17 s or 29 s is in time and one at 50 s is not', async (t) => {
  const { apiKey } = sim.bindDevice('dev-1');
  const api = new StennaApi(sim.baseUrl, apiKey);
  assert.deepEqual([StennaApi.connectTimeoutMs, StennaApi.receiveTimeoutMs], [15_000, 30_000]);
  // The client's limits and the simulator's delay run on the same mocked clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const cases: Array<[number, boolean]> = [
    [17_000, true],
    [29_000, true],
    [50_000, false],
  ];
  for (const [delayMs, inTime] of cases) {
    sim.setFault('api_loc', { delayMs });
    let settled = false;
    const sent = api.sendLocation(point());
    sent.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (sim.state.faults.get('api_loc')?.hits !== 1) await new Promise((r) => setImmediate(r));
    const decisive = inTime ? delayMs : 45_000;
    t.mock.timers.tick(decisive - 1);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    assert.equal(settled, false, `${delayMs} ms: settled before ${decisive} ms`);
    t.mock.timers.tick(1);
    if (inTime) assert.equal(await sent, true, `${delayMs} ms`);
    else await assert.rejects(sent, /headers timed out after 45000 ms/, `${delayMs} ms`);
    sim.clearFaults();
  }
  assert.equal(sim.state.reports.length, 2);
});
