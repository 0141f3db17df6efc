/**
 * `npm start`: the dispatch simulator, the web build of the app pointed at
 * it, both on the loopback interface. Options: --port N (app, default 8080),
 * --sim-port N (operator page, default 8787), --no-build (reuse dist/).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startDispatchSim } from '../dispatch_sim/src/server';
import { buildWeb, distDir } from './build_web';
import { startWebHost } from './web_host';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} needs a port number`);
  return value;
}

async function main(): Promise<void> {
  const appPort = option('--port', 8080);
  const simPort = option('--sim-port', 8787);
  const appOrigin = `http://127.0.0.1:${appPort}`;
  if (!process.argv.includes('--no-build') || !existsSync(join(distDir, 'index.html'))) {
    console.log(`Building the web app for ${appOrigin} …`);
    buildWeb(appOrigin);
  }
  const sim = await startDispatchSim({ port: simPort });
  const web = await startWebHost(distDir, sim.origin, appPort);
  console.log('');
  console.log(`  Stenna Tracker (the app):      ${web.origin}/`);
  console.log(`  Dispatch simulator (operator): ${sim.origin}/`);
  console.log('');
  console.log('  Bind the device id that the app shows on the operator page. Ctrl+C stops both.');
  const stop = (): void => {
    void Promise.all([web.close(), sim.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
