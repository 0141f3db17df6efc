/**
 * npm run chaos -- [--runs N] [--seed S] [--path P] [--hours] [--schedule JSON]
 *
 * Draws N shift schedules (default 200) from the seed (default a random
 * one), plays each against the real tracking task and the dispatch simulator
 * in this process, and prints runs per second and how often each fault kind
 * and each pair of kinds occurred. A failing run is shrunk and printed with
 * its seed and path: --seed S --path P replays it; --schedule plays one
 * schedule given as JSON (as printed) once; --hours draws shifts of hours
 * (now and then up to two hours of repeat events in a row). Exits 1 on a failure.
 */
import { parseArgs } from 'node:util';

import { explore, ExplorerServer, reportText } from './explorer';
import type { Step } from './shift';

const { values } = parseArgs({
  options: {
    runs: { type: 'string' },
    seed: { type: 'string' },
    path: { type: 'string' },
    schedule: { type: 'string' },
    hours: { type: 'boolean' },
  },
});

async function main(): Promise<void> {
  const server = await ExplorerServer.start();
  try {
    if (values.schedule !== undefined) {
      const outcome = await server.play(JSON.parse(values.schedule) as Step[]);
      process.stdout.write(
        outcome.violations.length === 0
          ? `passed: ${outcome.beats} beats, ${outcome.reports} points\n`
          : `${outcome.violations.map((v) => `invariant ${v.invariant}: ${v.what}`).join('\n')}\n`,
      );
      process.exitCode = outcome.violations.length === 0 ? 0 : 1;
    } else {
      const report = await explore(server, {
        runs: values.runs === undefined ? 200 : Number(values.runs),
        seed: values.seed === undefined ? undefined : Number(values.seed),
        path: values.path,
        hours: values.hours,
      });
      process.stdout.write(`${reportText(report)}\n`);
      process.exitCode = report.failure === undefined ? 0 : 1;
    }
  } finally {
    await server.close();
  }
}

void main();
