/**
 * Runs every test suite of the repository and ends with one line
 * "N passed, N failed" that sums them all.
 *
 *   node:test suites  test/**\/*.test.ts in stenna_core, tools/dispatch_sim,
 *                     apps/stenna_tracker (except test/rn), tools/replay,
 *                     tools/chaos, tools/device_check and tools/dev
 *   jest suite        apps/stenna_tracker/test/rn (React Native components)
 *   e2e               e2e/**\/*.test.ts in Debian's chromium, with --e2e (added)
 *                     or --only-e2e (alone)
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
const args = new Set(process.argv.slice(2));

/**
 * Walks the tree depth first, with names sorted so the suites run in the same order each time.
 * `skip` is asked before the entry is looked at, so a skipped directory is never entered. A
 * directory that does not exist gives an empty list, not an error.
 */
function findTests(dir: string, skip: (path: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (skip(path)) continue;
    if (statSync(path).isDirectory()) out.push(...findTests(path, skip));
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

interface Result {
  name: string;
  passed: number;
  failed: number;
  code: number;
}

/**
 * Streams the child's output to the console as it arrives and keeps a copy, from which `parse`
 * reads the counts once the child has ended. A failing suite still resolves, so the suites after
 * it run and are counted too.
 */
function run(
  name: string,
  cmd: string,
  argv: string[],
  cwd: string,
  parse: (out: string) => [number, number],
): Promise<Result> {
  return new Promise((resolve) => {
    process.stdout.write(`\n=== ${name} ===\n`);
    const child = spawn(cmd, argv, { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      process.stdout.write(chunk);
    });
    // stderr goes into the same text as stdout because jest prints its summary there.
    child.stderr.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      process.stderr.write(chunk);
    });
    // 'close' comes after both output streams have ended, so the summary at the end of the output
    // is already in `out`; 'exit' could come before it.
    child.on('close', (code) => {
      const [passed, failed] = parse(out);
      // A suite that died without reporting counts as one failure.
      const broken = code !== 0 && failed === 0 ? 1 : 0;
      // A child ended by a signal has a null code: it differs from 0 above and is recorded as 1
      // here. With 12 passed, 0 failed and code 1, the suite is reported as 12 passed, 1 failed.
      resolve({ name, passed, failed: failed + broken, code: code ?? 1 });
    });
  });
}

/** A loopback port that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The promise resolves only after the server has closed, so the
    // port is free again for the caller, though nothing reserves it from then on.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The last match counts, since the reporter's totals come at the end, after anything the tests
 * printed themselves. No match gives 0.
 */
const lastNumber = (out: string, re: RegExp): number => {
  const all = [...out.matchAll(re)];
  const last = all[all.length - 1];
  return last?.[1] === undefined ? 0 : Number(last[1]);
};

const parseNodeTest = (out: string): [number, number] => [
  lastNumber(out, /^# pass (\d+)/gm),
  lastNumber(out, /^# fail (\d+)/gm),
];
const parseJest = (out: string): [number, number] => {
  // "Tests: 1 failed, 11 passed, 12 total" becomes [11, 1]. Jest leaves out a count that is zero,
  // so a missing part reads as 0.
  const line = [...out.matchAll(/^Tests:.*$/gm)].pop()?.[0] ?? '';
  return [Number(/(\d+) passed/.exec(line)?.[1] ?? 0), Number(/(\d+) failed/.exec(line)?.[1] ?? 0)];
};

async function main(): Promise<void> {
  const results: Result[] = [];
  const onlyE2e = args.has('--only-e2e');
  const nodeSuites: Array<[string, string]> = [
    ['stenna_core', join(root, 'stenna_core', 'test')],
    ['dispatch_sim', join(root, 'tools', 'dispatch_sim', 'test')],
    ['stenna_tracker (domain)', join(root, 'apps', 'stenna_tracker', 'test')],
    ['headless tracker', join(root, 'tools', 'replay', 'test')],
    ['fault-mix explorer', join(root, 'tools', 'chaos', 'test')],
    ['device check', join(root, 'tools', 'device_check', 'test')],
    ['dev tools', join(root, 'tools', 'dev', 'test')],
  ];
  for (const [name, dir] of onlyE2e ? [] : nodeSuites) {
    const files = findTests(dir, (p) => p.startsWith(join(dir, 'rn')) || p.includes('node_modules'));
    // Without file arguments `node --test` would search for tests by itself, so an empty suite
    // must not be started.
    if (files.length === 0) continue;
    results.push(
      await run(
        name,
        process.execPath,
        ['--import', 'tsx', '--test', '--test-reporter=tap', ...files.map((f) => relative(root, f))],
        root,
        parseNodeTest,
      ),
    );
  }
  const rnDir = join(root, 'apps', 'stenna_tracker', 'test', 'rn');
  if (!onlyE2e && existsSync(rnDir)) {
    // Runs in the app's own directory, where jest looks for its configuration.
    results.push(
      await run(
        'stenna_tracker (components)',
        'npx',
        ['jest', '--ci', '--maxWorkers=50%'],
        join(root, 'apps', 'stenna_tracker'),
        parseJest,
      ),
    );
  }
  if (args.has('--e2e') || onlyE2e) {
    const files = findTests(join(root, 'e2e'), () => false);
    // The journeys of one run share a port (their build carries the origin); a
    // free one, so that runs in other checkouts beside this one do not collide.
    if (process.env.STENNA_E2E_RUN !== undefined && process.env.STENNA_E2E_PORT === undefined) {
      // Has to be set before `run`, which hands `process.env` to the child. A port given from
      // outside is kept.
      process.env.STENNA_E2E_PORT = String(await freePort());
    }
    if (files.length > 0) {
      // One test file at a time, because the journeys share a port.
      results.push(
        await run(
          'e2e (chromium)',
          process.execPath,
          [
            '--import',
            'tsx',
            '--test',
            '--test-concurrency=1',
            '--test-reporter=tap',
            ...files.map((f) => relative(root, f)),
          ],
          root,
          parseNodeTest,
        ),
      );
    }
  }
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  process.stdout.write('\n');
  for (const r of results) process.stdout.write(`${r.name}: ${r.passed} passed, ${r.failed} failed\n`);
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
  // Setting the exit code instead of calling `process.exit` lets pending output be written first,
  // so the total stays the last line.
  process.exitCode = failed > 0 ? 1 : 0;
}

void main();
