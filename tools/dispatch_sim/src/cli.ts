/**
 * npm run sim -- [--port N] [--host H] [--state FILE] [--quiet]
 *
 * Runs the dispatch simulator until SIGINT or SIGTERM.
 */
import { parseArgs } from 'node:util';

import { startDispatchSim } from './server';

const USAGE = `Usage: npm run sim -- [--port N] [--host H] [--state FILE] [--quiet]

  --port N       port to listen on (default 8787; 0 takes a free port)
  --host H       interface to listen on (default 127.0.0.1)
  --state FILE   keep devices, lookups, reports, tasks, chat and push tokens
                 in FILE across runs (photos are kept in memory only)
  --quiet        do not print a line per app request`;

/**
 * The `never` return type lets the compiler treat `values` as assigned after the catch in main.
 * Status 2 marks a wrong command line; failures while running exit with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values: { port?: string; host?: string; state?: string; quiet?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        state: { type: 'string' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  // Help is answered before the port is checked, so `--help` with a bad port still prints the
  // usage and ends normally.
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const portText = values.port ?? '8787';
  // The digit test has to come before Number, which would read an empty string as 0 and "1e3" as
  // 1000. Five digits can still be too large: "70000" passes the pattern and is stopped by the
  // bound.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
    fail(`--port must be 0 to 65535, not "${portText}"`);
  const host = values.host ?? '127.0.0.1';

  // An option that was not given is left out altogether instead of being passed as undefined;
  // `--quiet` works by passing no `log`.
  const sim = await startDispatchSim({
    port: Number(portText),
    host,
    ...(values.state === undefined ? {} : { stateFile: values.state }),
    ...(values.quiet === true ? {} : { log: (line: string) => console.log(line) }),
  });
  // Prints the port from `sim`, not `portText`, because with `--port 0` the number is known only
  // once the server listens.
  console.log(`Dispatch simulator listening on ${host}:${sim.port}`);
  console.log(`Operator page:  ${sim.origin}/`);
  console.log(`App base URL:   ${sim.baseUrl}`);
  console.log(`Point the app here with EXPO_PUBLIC_STENNA_HOST=${sim.origin}`);
  if (values.state !== undefined) console.log(`State file:     ${values.state}`);
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
    console.log(
      `Note: listening on ${host} makes the operator API reachable from other machines, ` +
        'and the app accepts plain HTTP only from 127.0.0.1 or localhost.',
    );
  }

  // Shared by both signals. The first one starts the close; a second one of either kind, while the
  // close is still pending, exits at once with status 1 and does not wait for it.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      console.log(`${signal} again: exiting at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping.`);
    // The process may exit only once the close has settled, so that a failed save is still
    // reported and gives status 1 instead of 0.
    sim.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not save the state file:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Catches what main rejects with, such as a failed start, and prints just the message of an Error,
// without its stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
