/**
 * Serves the app's web build and passes the app's server calls ("/server/…")
 * on to the dispatch simulator, so the app and its server share one origin
 * and the browser needs no cross-origin rules. Answers are piped as they
 * arrive, so the push stream's events pass through one by one.
 *
 * Files are sent compressed when the browser accepts it (brotli or gzip;
 * the build's own ".br"/".gz" copies when present, otherwise compressed
 * once and kept in memory). Files whose names carry a content hash never
 * change, so the browser may keep them for a year; every other file is
 * revalidated by its ETag.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Worth compressing: text, and fonts in a format that is not compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.map', '.ico']);

/** "index-<32 hex>.js", "Font.<32 hex>.ttf", "icon.<32 hex>@2x.png": the name changes with the content. */
const HASHED = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/;

type Encoding = 'br' | 'gzip';

const compressWith: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data) => promisify(gzip)(data),
};

/** The best encoding that the request accepts, if any (q=0 refuses one). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  for (const encoding of ['br', 'gzip'] as const) {
    if ((offered.get(encoding) ?? offered.get('*') ?? 0) > 0) return encoding;
  }
  return undefined;
}

export interface WebHost {
  origin: string;
  close(): Promise<void>;
}

/** `distDir`: the web export; `simOrigin`: where "/server/…" goes. */
export async function startWebHost(
  distDir: string,
  simOrigin: string,
  port = 0,
  host = '127.0.0.1',
): Promise<WebHost> {
  const root = normalize(distDir + sep);
  const sim = new URL(simOrigin);
  /** Compressed copies made here, by path, encoding and the file's version. */
  const compressed = new Map<string, { version: string; data: Buffer }>();

  function passOn(req: IncomingMessage, res: ServerResponse): void {
    const upstream = request(
      { host: sim.hostname, port: sim.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A connection the simulator drops on purpose is dropped here too.
    upstream.on('error', () => res.destroy());
    // A browser that goes away ends the upstream call too (the push stream never ends by itself).
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  /** The file to send for a path: the file itself, or the app for unknown paths (client-side routes). */
  async function fileFor(
    pathname: string,
  ): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
    const wanted = normalize(join(root, pathname));
    // Never outside the build folder, nor its hidden files (the build's stamp).
    const inside =
      wanted.startsWith(root) &&
      !wanted
        .slice(root.length)
        .split(sep)
        .some((s) => s.startsWith('.'));
    for (const path of inside ? [wanted, join(root, 'index.html')] : [join(root, 'index.html')]) {
      try {
        const info = await stat(path);
        if (info.isFile()) return { path, size: info.size, mtimeMs: info.mtimeMs };
      } catch (error) {
        if (
          (error as NodeJS.ErrnoException).code !== 'ENOENT' &&
          (error as NodeJS.ErrnoException).code !== 'ENOTDIR'
        )
          throw error;
      }
    }
    return undefined;
  }

  async function body(path: string, version: string, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding} ${path}`;
    const kept = compressed.get(key);
    if (kept?.version === version) return kept.data;
    let data: Buffer;
    try {
      data = await readFile(`${path}.${encoding === 'br' ? 'br' : 'gz'}`);
    } catch {
      data = await compressWith[encoding](await readFile(path));
    }
    compressed.set(key, { version, data });
    return data;
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const file = await fileFor(pathname);
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('No web build here: run "npm start" without --no-build.\n');
      return;
    }
    const ext = extname(file.path);
    const version = `${file.size.toString(36)}-${Math.floor(file.mtimeMs).toString(36)}`;
    const encoding = COMPRESSIBLE.has(ext) ? acceptedEncoding(req.headers['accept-encoding']) : undefined;
    const etag = `"${version}${encoding === undefined ? '' : `-${encoding}`}"`;
    const headers: Record<string, string | number> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': HASHED.test(file.path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      'x-content-type-options': 'nosniff',
    };
    if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (encoding !== undefined) {
      const data = await body(file.path, version, encoding);
      res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': data.length });
      res.end(req.method === 'HEAD' ? undefined : data);
      return;
    }
    const stream = createReadStream(file.path);
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    res.writeHead(200, { ...headers, 'content-length': file.size });
    if (req.method === 'HEAD') {
      stream.destroy();
      res.end();
      return;
    }
    // Cut short (the file went away mid-read): the browser sees a broken download, not a whole one.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/server' || url.pathname.startsWith('/server/')) {
      passOn(req, res);
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    serveFile(req, res, pathname).catch(() => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('The file could not be read.\n');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
