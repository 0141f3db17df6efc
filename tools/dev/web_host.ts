/**
 * Serves the app's web build and passes the app's server calls ("/server/…")
 * on to the dispatch simulator, so the app and its server share one origin
 * and the browser needs no cross-origin rules. Answers are piped as they
 * arrive, so the push stream's events pass through one by one.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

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
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/server' || url.pathname.startsWith('/server/')) {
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
      return;
    }
    let path: string;
    try {
      path = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Never outside the build folder; unknown paths get the app (client-side routes).
    if (!path.startsWith(root) || !existsSync(path) || statSync(path).isDirectory()) {
      path = join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(path).pipe(res);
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
