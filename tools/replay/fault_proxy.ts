/**
 * A loopback HTTP proxy in front of the dispatch simulator for the faults
 * that the simulator cannot make itself: an answer cut off after the server
 * has stored the report, and a server that is down (connections refused).
 * Everything else passes through unchanged.
 */
import {
  Agent,
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  /** True for the location report. */
  report: boolean;
}

export interface FaultProxy {
  readonly origin: string;
  readonly baseUrl: string;
  /** The next `times` location reports reach the server, but their answers are cut after the first byte. */
  cutAnswers(times: number): void;
  /** Answers cut so far. */
  readonly cuts: number;
  /** Refuses connections until `up()`. */
  down(): Promise<void>;
  up(): Promise<void>;
  readonly isDown: boolean;
  /** Each request as it arrives, and once its answer has been sent (or cut). */
  onRequest: ((request: ProxiedRequest) => void) | undefined;
  onAnswered: ((request: ProxiedRequest, status: number) => void) | undefined;
  close(): Promise<void>;
}

const REPORT_PATH = '/server/api/api_loc.php';

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const targetUrl = new URL(target);
  const agent = new Agent({ keepAlive: true });
  let toCut = 0;
  let cuts = 0;
  let isDown = false;

  /** Sends the request on; a client that goes away first takes the upstream request with it, as a reverse proxy does. */
  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: targetUrl.host };
      const out = httpRequest(
        { host: targetUrl.hostname, port: targetUrl.port, method: req.method, path: req.url, headers, agent },
        (answer) => {
          readBody(answer).then(
            (b) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: b }),
            reject,
          );
        },
      );
      const gone = (): void => {
        out.destroy();
        reject(new Error('the client went away'));
      };
      res.once('close', gone);
      out.once('close', () => res.off('close', gone));
      out.on('error', reject);
      out.end(body);
    });

  const proxy: FaultProxy = {
    origin: '',
    baseUrl: '',
    cutAnswers(times) {
      toCut += times;
    },
    get cuts() {
      return cuts;
    },
    get isDown() {
      return isDown;
    },
    onRequest: undefined,
    onAnswered: undefined,
    async down() {
      if (isDown) return;
      isDown = true;
      // New connections are refused and new requests on open ones cut; a request that reached
      // the server already gets its answer, so going down never stores a report unanswered.
      // The listening socket closes at once; open connections end as their requests do.
      server.close();
      server.closeIdleConnections();
    },
    async up() {
      if (!isDown) return;
      await listen(port);
      isDown = false;
    },
    async close() {
      if (!isDown) {
        isDown = true;
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
      agent.destroy();
    },
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const info: ProxiedRequest = {
      method: req.method ?? '',
      url: req.url ?? '/',
      report: (req.url ?? '').split('?')[0] === REPORT_PATH,
    };
    if (isDown) {
      req.socket.destroy();
      return;
    }
    proxy.onRequest?.(info);
    const body = await readBody(req);
    let answer;
    try {
      answer = await forward(req, res, body);
    } catch {
      res.socket?.destroy();
      return;
    }
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    headers['content-length'] = String(answer.body.length);
    if (info.report && toCut > 0 && answer.body.length > 1) {
      toCut -= 1;
      cuts += 1;
      res.writeHead(answer.status, headers);
      // The first byte of the answer, then the connection goes.
      res.write(answer.body.subarray(0, 1), () => {
        res.socket?.destroy();
        proxy.onAnswered?.(info, answer.status);
      });
      return;
    }
    res.writeHead(answer.status, headers);
    res.end(answer.body, () => proxy.onAnswered?.(info, answer.status));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.socket?.destroy());
  });
  const listen = (p: number): Promise<void> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  Object.assign(proxy, { origin, baseUrl: `${origin}/server` });
  return proxy;
}
