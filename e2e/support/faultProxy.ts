import http from 'node:http';
import net from 'node:net';

import { bounded } from './bounded';
import { startHarness, type Harness } from './harness';
import { webBuild } from './paths';
import { freePort } from './ports';

/**
 * What the proxy does to a request instead of passing it on:
 * - `reset`: the connection is cut before any answer
 * - `stall`: the request is taken and never answered
 * - `resetMidBody`: the backend's reply is sent up to half its body, then the connection is cut
 * - `notJson`: an HTML error page with status 200
 * - `badGateway`: status 502 with a text body (a geocoder or gateway that failed)
 * - an envelope of our own, e.g. a 403
 */
export type Fault =
  | 'reset'
  | 'stall'
  | 'resetMidBody'
  | 'notJson'
  | 'badGateway'
  | { status?: number; envelope: Record<string, unknown> };

export const SESSION_EXPIRED = {
  envelope: { success: 0, code: 403, msg: 'Your session has expired. Please sign in again.' },
} as const;

type Rule = { matches: (path: string) => boolean; fault: Fault; left: number };

export type FaultProxy = {
  /** The origin the app talks to (the one baked into the web export). */
  url: string;
  /**
   * The next requests whose path (without the query) ends in `path`, e.g. "login",
   * "get_previous_location" or "geocode/reverse", get `fault`: all of them, or `times`.
   * A CORS preflight always passes.
   */
  inject(path: string | RegExp, fault: Fault, options?: { times?: number }): void;
  /** Every request passes again. */
  clear(): void;
  /** The backend is down: open connections (WebSockets too) are cut and new ones refused. */
  goDown(): Promise<void>;
  /** The backend is back on the same address. */
  comeBack(): Promise<void>;
  /** Paths (without the query) of the requests the proxy has seen, in order. */
  readonly seen: string[];
  close(): Promise<void>;
};

function pathOf(url: string | undefined): string {
  return new URL(url ?? '/', 'http://proxy').pathname;
}

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  return { 'Access-Control-Allow-Origin': req.headers.origin ?? '*', Vary: 'Origin' };
}

/**
 * A small HTTP and WebSocket proxy on 127.0.0.1 in front of the development backend, which
 * passes everything on except the faults a test asks for.
 */
export async function startFaultProxy(port: number, backendPort: number): Promise<FaultProxy> {
  const rules: Rule[] = [];
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();

  function takeFault(req: http.IncomingMessage): Fault | undefined {
    if (req.method === 'OPTIONS') return undefined;
    const path = pathOf(req.url);
    const rule = rules.find((r) => r.left > 0 && r.matches(path));
    if (!rule) return undefined;
    rule.left -= 1;
    return rule.fault;
  }

  function forward(
    req: http.IncomingMessage,
    onReply: (reply: http.IncomingMessage) => void,
    res: http.ServerResponse,
  ) {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: backendPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      onReply,
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse) {
    seen.push(pathOf(req.url));
    const fault = takeFault(req);
    if (fault === undefined) {
      forward(
        req,
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
        res,
      );
      return;
    }
    if (fault === 'reset') {
      req.socket.destroy();
    } else if (fault === 'stall') {
      req.resume();
    } else if (fault === 'resetMidBody') {
      forward(
        req,
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => {
            const body = Buffer.concat(chunks);
            res.writeHead(reply.statusCode ?? 200, {
              ...reply.headers,
              'content-length': String(body.length),
            });
            res.write(body.subarray(0, Math.floor(body.length / 2)));
            setTimeout(() => res.socket?.destroy(), 50);
          });
        },
        res,
      );
    } else if (fault === 'notJson') {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...corsHeaders(req) });
      res.end('<html><body><h1>Service Unavailable</h1></body></html>');
    } else if (fault === 'badGateway') {
      req.resume();
      res.writeHead(502, { 'Content-Type': 'text/plain', ...corsHeaders(req) });
      res.end('Bad Gateway');
    } else {
      req.resume();
      res.writeHead(fault.status ?? 200, {
        'Content-Type': 'application/json; charset=utf-8',
        ...corsHeaders(req),
      });
      res.end(JSON.stringify(fault.envelope));
    }
  }

  // socket.io's WebSocket: the upgrade request goes on as it came, then bytes flow both ways.
  function onUpgrade(req: http.IncomingMessage, client: net.Socket, head: Buffer) {
    seen.push(pathOf(req.url));
    const upstream = net.connect(backendPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.on('error', () => upstream.destroy());
  }

  let server: http.Server | undefined;

  async function listen(): Promise<void> {
    const next = http.createServer(onRequest);
    next.on('upgrade', onUpgrade);
    next.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(port, '127.0.0.1', () => resolve());
    });
    server = next;
  }

  async function stop(): Promise<void> {
    const current = server;
    server = undefined;
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    if (current) {
      await bounded(
        'Stopping the fault proxy',
        10_000,
        new Promise<void>((resolve) => current.close(() => resolve())),
      );
    }
  }

  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    inject(path, fault, { times = Infinity } = {}) {
      const matches =
        typeof path === 'string'
          ? (p: string) => p.endsWith(`/${path}`)
          : (p: string) => path.test(p);
      rules.unshift({ matches, fault, left: times });
    },
    clear() {
      rules.length = 0;
    },
    goDown: stop,
    async comeBack() {
      if (!server) await listen();
    },
    close: stop,
  };
}

export type FaultHarness = Harness & { faults: FaultProxy };

/*
 * In a test file of any screen:
 *
 *   const harness = await startFaultHarness();          // in beforeAll; harness.close() in afterAll
 *   harness.faults.inject('get_profile', SESSION_EXPIRED);  // a 403 to every profile request
 *   harness.faults.inject('submit_answers', 'stall', { times: 1 });
 *   await harness.faults.goDown(); ...; await harness.faults.comeBack();
 *   harness.faults.clear();                              // in afterEach
 */

/**
 * The browser test harness with the fault proxy between the app and the development backend.
 * `backend.url` still reaches the backend directly, for setting up people and checking state.
 */
export async function startFaultHarness(): Promise<FaultHarness> {
  const backendPort = await freePort();
  const harness = await startHarness({ backendPort });
  const faults = await startFaultProxy(webBuild().backendPort, backendPort).catch(
    async (e: unknown) => {
      await harness.close();
      throw e;
    },
  );
  return {
    ...harness,
    faults,
    async close() {
      await faults.close();
      await harness.close();
    },
  };
}
