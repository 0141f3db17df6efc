/*
 * Checks the web host over real HTTP, and on disk how a web build is stamped, replaced or refused.
 * Small made-up builds stand in for a real export: the host tests write one with `writeBuild` and
 * start a simulator and a host on it, while the build tests hand `buildWeb` an exporter of their
 * own. Each test works in its own subfolders of one scratch folder, which is removed at the end,
 * so none sees another's files.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startDispatchSim } from 'dispatch_sim';

import { buildWeb, builtFor, type Exporter, isBuiltFor } from '../build_web';
import { startWebHost, type WebHost } from '../web_host';

const scratch = mkdtempSync(join(tmpdir(), 'web-host-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's `request` does not decompress, so `body` holds the bytes as they were sent and the tests
 * can check the encoding. An error status resolves like any other, and only a broken connection
 * rejects.
 */
function get(host: WebHost, path: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(`${host.origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 32 hex digits, the length the host looks for in a name before it lets the browser keep the file
 * for a year.
 */
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * Long and repetitive, so it passes the 1000-byte limit of the size check below and shrinks to far
 * less than half.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/** A small web build: a page, a hashed bundle and a hashed font, as the export writes them. */
function writeBuild(dir: string): void {
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', `index-${HASH}.js`), BUNDLE);
  writeFileSync(join(dir, 'assets', `Icons.${HASH}.ttf`), Buffer.alloc(3000, 7));
  writeFileSync(join(dir, 'assets', `back.${HASH}@2x.png`), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

/**
 * Both servers end with the test that asked for them, the host first because it is the one that
 * calls the simulator.
 */
async function hostFor(t: { after(fn: () => Promise<void>): void }, dist: string): Promise<WebHost> {
  const sim = await startDispatchSim();
  const host = await startWebHost(dist, sim.origin);
  t.after(async () => {
    await host.close();
    await sim.close();
  });
  return host;
}

describe('web host', () => {
  test('sends text compressed as asked, lets the browser keep hashed files and revalidate the rest', async (t) => {
    const dist = join(scratch, 'served');
    writeBuild(dist);
    const host = await hostFor(t, dist);
    const js = `/_expo/static/js/web/index-${HASH}.js`;
    // Each row holds the path, the Accept-Encoding sent, the encoding expected and the
    // Cache-Control expected. "gzip;q=0, identity" refuses gzip and does not name br, so the file
    // goes out as it is. A .png is not compressed even when br is accepted. "/tasks/7" is no file,
    // so the host answers with index.html, whose name has no hash and must be revalidated.
    const cases: Array<[string, string, string | undefined, string]> = [
      [js, 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
      [js, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      [js, 'gzip;q=0, identity', undefined, 'public, max-age=31536000, immutable'],
      [`/assets/Icons.${HASH}.ttf`, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
      [`/assets/back.${HASH}@2x.png`, 'gzip, br', undefined, 'public, max-age=31536000, immutable'],
      ['/', 'br', 'br', 'no-cache'],
      ['/tasks/7', 'gzip', 'gzip', 'no-cache'],
    ];
    const original = (path: string): Buffer =>
      path === js
        ? Buffer.from(BUNDLE)
        : path.endsWith('.ttf')
          ? Buffer.alloc(3000, 7)
          : path.endsWith('.png')
            ? Buffer.from([0x89, 0x50, 0x4e, 0x47])
            : Buffer.from('<!doctype html><title>app</title>');
    for (const [path, accept, encoding, cache] of cases) {
      const got = await get(host, path, { 'Accept-Encoding': accept });
      const what = `${path} (${accept})`;
      assert.deepEqual(
        [got.status, got.headers['content-encoding'], got.headers['cache-control']],
        [200, encoding, cache],
        what,
      );
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(got.body)
          : encoding === 'gzip'
            ? gunzipSync(got.body)
            : got.body;
      assert.deepEqual(decoded, original(path), what);
      // The page is only 33 bytes long, and compression need not make so short a text smaller. The
      // bundle has 4016 bytes, so it must arrive in fewer than 2008.
      if (encoding !== undefined && decoded.length > 1000)
        assert.ok(got.body.length < decoded.length / 2, `${what}: smaller`);
      // The ETag ends in the encoding, such as "-br", so the same Accept-Encoding has to be sent
      // again to get a 304.
      const again = await get(host, path, {
        'Accept-Encoding': accept,
        'If-None-Match': String(got.headers.etag),
      });
      assert.deepEqual([again.status, again.body.length], [304, 0], `${what}: revalidated`);
    }
    // The build's stamp and other hidden files are not served.
    writeFileSync(join(dist, '.built-for'), '{"stennaHost":"secret"}');
    // A hidden path is answered with index.html and status 200, so the body is checked and not the
    // status.
    assert.doesNotMatch((await get(host, '/.built-for')).body.toString(), /secret/);
  });

  test('answers 404 without a build and 500 for a file it cannot read, and goes on serving', async (t) => {
    const empty = join(scratch, 'empty');
    mkdirSync(empty, { recursive: true });
    const none = await hostFor(t, empty);
    // Without index.html there is nothing to fall back on, so the root, a file name and a
    // client-side route all get the same 404.
    for (const path of ['/', '/missing.js', '/tasks']) {
      const got = await get(none, path);
      assert.deepEqual(
        [got.status, got.body.toString()],
        [404, 'No web build here: run "npm start" without --no-build.\n'],
        path,
      );
    }
    const broken = join(scratch, 'broken');
    writeBuild(broken);
    // A link to itself makes `stat` fail with ELOOP. Only ENOENT and ENOTDIR fall back to
    // index.html, so this error reaches the handler that answers 500.
    symlinkSync('loop.js', join(broken, 'loop.js'));
    const host = await hostFor(t, broken);
    assert.equal((await get(host, '/loop.js')).status, 500);
    assert.equal((await get(host, '/loop.js', { 'Accept-Encoding': 'br' })).status, 500);
    // The host still answers after the two failed requests.
    assert.equal((await get(host, '/')).status, 200);
  });
});

describe('web build', () => {
  // Makes an exporter that leaves its mark in host.txt, so a test can tell which build is in
  // place.
  const writes =
    (host: string): Exporter =>
    (out) => {
      writeBuild(out);
      writeFileSync(join(out, 'host.txt'), host);
    };
  // Writes one file before it throws, so there is a half-written build to clean up.
  const fails: Exporter = (out) => {
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'half.js'), 'cut');
    throw new Error('web build failed (exit 1)');
  };

  test('carries what it was made for; a failed build leaves the previous one whole', () => {
    const dist = join(scratch, 'app', 'dist');
    mkdirSync(join(scratch, 'app'), { recursive: true });
    const first = { stennaHost: 'http://127.0.0.1:9100', env: {} };
    buildWeb(first.stennaHost, {}, { into: dist, exporter: writes('first') });
    assert.deepEqual(builtFor(dist), { ...first, label: '' });
    // The stamp must match in host, settings and label. `first` names no label and still matches
    // the stored empty one.
    const checks: Array<[string, Parameters<typeof isBuiltFor>[0], boolean]> = [
      ['the same target', first, true],
      ['another port', { stennaHost: 'http://127.0.0.1:8080', env: {} }, false],
      [
        'test settings',
        { stennaHost: first.stennaHost, env: { EXPO_PUBLIC_STENNA_E2E_REPEAT_MS: '1000' } },
        false,
      ],
      ['another label', { ...first, label: 'e2e 1' }, false],
    ];
    for (const [what, target, built] of checks) assert.equal(isBuiltFor(target, dist), built, what);

    assert.throws(
      () => buildWeb('http://127.0.0.1:8080', {}, { into: dist, exporter: fails }),
      /web build failed/,
    );
    assert.deepEqual(builtFor(dist), { ...first, label: '' }, 'the previous build is still there, whole');
    // Listing the parent folder would show a temporary build left beside `dist`.
    assert.deepEqual(readdir(join(scratch, 'app')), ['dist'], 'no half-written build is left beside it');
    const e2e = { EXPO_PUBLIC_STENNA_E2E_REPEAT_MS: '1000' };
    buildWeb('http://127.0.0.1:18945', e2e, { into: dist, exporter: writes('second'), label: 'e2e 1' });
    assert.ok(isBuiltFor({ stennaHost: 'http://127.0.0.1:18945', env: e2e, label: 'e2e 1' }, dist));
    assert.equal(readText(join(dist, 'host.txt')), 'second');
    // The exporter wrote no ".br" file, so `buildWeb` made this copy. The host reads such a copy
    // before it compresses anything itself.
    assert.ok(readdir(join(dist, '_expo', 'static', 'js', 'web')).includes(`index-${HASH}.js.br`));
  });

  test('a build that wrote nothing is refused, and without a build there is no stamp', () => {
    const dist = join(scratch, 'nothing', 'dist');
    mkdirSync(join(scratch, 'nothing'), { recursive: true });
    assert.equal(builtFor(dist), undefined);
    // This exporter returns without an error but writes nothing, so the missing index.html is what
    // makes `buildWeb` throw.
    assert.throws(
      () => buildWeb('http://127.0.0.1:8080', {}, { into: dist, exporter: () => undefined }),
      /no index\.html/,
    );
    assert.deepEqual(readdir(join(scratch, 'nothing')), []);
  });
});

/**
 * Sorted, so the lists can be compared whatever order the file system gives. These constants exist
 * only once the module has run to here, so call them from test bodies, not while the suites are
 * being declared.
 */
const readdir = (dir: string): string[] => readdirSync(dir).sort();
const readText = (path: string): string => readFileSync(path, 'utf8');
