/**
 * Writes fixtures/reports.json: the report list of the simulator after a
 * recorded run of the tracker (a step every 30 s, one stall of 3 minutes,
 * one report sent twice, one late report of an older fix). Run it again only
 * when the simulator's answer changes: `node --import tsx tools/device_check/test/record_fixture.ts`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startDispatchSim } from 'dispatch_sim';

async function record(): Promise<void> {
  const sim = await startDispatchSim({ port: 0, now: () => new Date(Date.UTC(2025, 2, 1, 8, 7, 0)) });
  const device = sim.bindDevice('A1B2C3D4');
  const start = Date.UTC(2025, 2, 1, 8, 0, 0);
  const offsetsS = [0, 30, 60, 90, 270, 300, 300, 330, 240, 360];
  for (const s of offsetsS) {
    const dt = new Date(start + s * 1000).toISOString().slice(0, 19).replace('T', ' ');
    const query = new URLSearchParams({
      imei: 'A1B2C3D4',
      lat: '40.1872',
      lng: '44.5152',
      speed: '0.0',
      angle: '0.0',
      altitude: '990.0',
      dt,
      api_key: device.apiKey,
      loc_valid: '1',
      params: 'batt=80|',
      battery: '80',
    });
    await fetch(`${sim.baseUrl}/api/api_loc.php?${query}`);
  }
  const answer = await (await fetch(`${sim.origin}/operator/api/reports?imei=A1B2C3D4`)).json();
  writeFileSync(
    join(import.meta.dirname, 'fixtures', 'reports.json'),
    `${JSON.stringify(answer, null, 2)}\n`,
  );
  await sim.close();
}

void record();
