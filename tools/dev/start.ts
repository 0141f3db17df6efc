/**
 * `npm start -- [--port N] [--sim-port N] [--no-build]`: the dispatch
 * simulator, and the web build of the app pointed at it, both on the
 * loopback interface. --port: the app (default 8080); --sim-port: the
 * operator page (default 8787); --no-build: reuse dist/ when it was built
 * for this port (it is built again otherwise).
 */
import { startDispatchSim } from 'dispatch_sim';

import { buildWeb, builtFor, distDir, isBuiltFor } from './build_web';
import { startWebHost } from './web_host';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error(`${name} needs a port number (1 to 65535)`);
  return value;
}

async function main(): Promise<void> {
  const appPort = option('--port', 8080);
  const simPort = option('--sim-port', 8787);
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const target = { stennaHost: appOrigin, env: {} };
  if (!process.argv.includes('--no-build')) {
    console.log(`Building the web app for ${appOrigin} …`);
    buildWeb(appOrigin);
  } else if (!isBuiltFor(target)) {
    const found = builtFor();
    const what =
      found === undefined
        ? 'dist/ holds no finished build'
        : `dist/ was built for ${found.stennaHost}${Object.keys(found.env).length > 0 ? ' with test settings' : ''}`;
    console.log(`${what}: building the web app for ${appOrigin} …`);
    buildWeb(appOrigin);
  }
  const sim = await startDispatchSim({ port: simPort, appOrigin });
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
